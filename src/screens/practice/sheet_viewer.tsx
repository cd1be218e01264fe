import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, openOutline, scanOutline } from 'ionicons/icons';
import { type TouchEvent, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { SheetItem } from './sheet_item';

export interface SheetViewerProps {
  item: SheetItem;
  imageUrl: string;
  /** The header's back arrow. */
  onBack: () => void;
  /** "Open / save". */
  onOpenImage: () => void;
  /** "Scan result": closes the page, then goes to the Scan tab. */
  onScanResult: () => void;
  /** A made sheet's first button reads "Print / save" instead of "Open / save". */
  openLabel?: string;
  openIcon?: string;
  /** A made sheet's first button is busy while its file is made. */
  openBusy?: boolean;
}

// The library sizes its boxes to their content; the sheet fills the frame instead.
const FILL = { width: '100%', height: '100%' };

// After a tap the browser also sends mouse events, which the zoom view takes for a mouse pan
// that stops its double-tap zoom; the zoom area holds nothing else to click.
const TOUCH_ONLY = { onTouchEnd: (event: TouchEvent) => event.preventDefault() };

type ImageStatus = 'loading' | 'shown' | 'failed';

/** One sheet full screen: zoom up to 4×, open it outside the app, or go on to scan it. */
export function SheetViewer({
  item,
  imageUrl,
  onBack,
  onOpenImage,
  onScanResult,
  openLabel = 'Open / save',
  openIcon = openOutline,
  openBusy = false,
}: SheetViewerProps) {
  const [status, setStatus] = useState<ImageStatus>('loading');
  return (
    <>
      <IonHeader className="ion-no-border sheet-viewer-header">
        <IonToolbar className="sheet-viewer-toolbar">
          <IonButtons slot="start">
            <IonButton className="sheet-viewer-back" aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="sheet-viewer-title">{item.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sheet-viewer-content" scrollY={false}>
        <div className="sheet-viewer-frame">
          {status === 'failed' ? (
            <div className="sheet-viewer-failed">Could not load this sheet.</div>
          ) : (
            <TransformWrapper
              minScale={1}
              maxScale={4}
              doubleClick={{ mode: 'toggle', step: 1 }}
              wheel={{ step: 0.2 }}
            >
              <TransformComponent wrapperStyle={FILL} contentStyle={FILL} wrapperProps={TOUCH_ONLY}>
                <img
                  className={
                    status === 'shown'
                      ? 'sheet-viewer-image'
                      : 'sheet-viewer-image sheet-viewer-image-loading'
                  }
                  src={imageUrl}
                  alt={item.title === '' ? 'Practice sheet' : item.title}
                  onLoad={() => setStatus('shown')}
                  onError={() => setStatus('failed')}
                />
              </TransformComponent>
            </TransformWrapper>
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border sheet-viewer-bar">
        <div className="sheet-viewer-buttons">
          <IonButton
            className="sheet-viewer-open"
            fill="outline"
            expand="block"
            disabled={openBusy}
            onClick={onOpenImage}
          >
            <IonIcon slot="start" icon={openIcon} aria-hidden="true" />
            {openLabel}
          </IonButton>
          <IonButton className="sheet-viewer-scan" fill="solid" expand="block" onClick={onScanResult}>
            <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
            Scan result
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
