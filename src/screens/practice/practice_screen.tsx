import { IonContent } from '@ionic/react';
import type { TelemetryMetadata } from '../../shared/telemetry_types';

export interface PracticeScreenProps {
  /** Switches the shell to the Scan tab. */
  onOpenScanner: () => void;
  /** Reports an opened sheet; resolves when the event has been sent. */
  onSheetOpened: (label: string, metadata: TelemetryMetadata) => Promise<void>;
}

/** The Practice tab: the catalogue of printable sheets arrives with its own change. */
export function PracticeScreen(_props: PracticeScreenProps) {
  return <IonContent className="screen screen-practice" />;
}
