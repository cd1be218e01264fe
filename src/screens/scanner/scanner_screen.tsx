import { IonContent } from '@ionic/react';
import type { ApiClient } from '../../service/api_client';
import type { TelemetryCallback } from '../../shared/telemetry_types';

export interface ScannerScreenProps {
  api: ApiClient;
  /** The selected child, or undefined when none is selected. */
  childId: number | undefined;
  onTelemetry: TelemetryCallback;
}

/** The Scan tab: the scanner flow arrives with its own change. */
export function ScannerScreen(_props: ScannerScreenProps) {
  return <IonContent className="screen screen-scan" />;
}
