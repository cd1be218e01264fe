// The app's release, in one place: the app, the reference service (the update manifest it
// serves when it has no package) and the start script read it from here.

export const appVersion = '0.2.0';
export const appBuild = 2;
export const userAgent = `ScriboraAndroid/${appVersion}`;
