import { IonContent } from '@ionic/react';
import type { ApiClient } from '../../service/api_client';
import type { TelemetryCallback } from '../../shared/telemetry_types';

export interface DashboardScreenProps {
  api: ApiClient;
  /** The install id from the device context; "" until start-up has read it. */
  deviceInstallId: string;
  childId: number | undefined;
  onChildChanged: (childId: number | undefined) => void;
  onTelemetry: TelemetryCallback;
}

/** The Dashboard tab: sign-in and progress arrive with their own change. */
export function DashboardScreen(_props: DashboardScreenProps) {
  return <IonContent className="screen screen-dashboard" />;
}
