import { memo, useEffect, useState } from 'react';
import styles from './checkout_screen.module.css';
import { AppColors } from '../../../../core/theme/color_tokens';

export const QR_ERROR_TEXT = 'Lỗi tải QR Code';
export const QR_LABEL = 'Mã QR thanh toán';

type QrLibrary = Pick<typeof import('qrcode'), 'create'>;

let qrLibrary: Promise<QrLibrary> | null = null;

/** Loaded on first use so the encoder stays out of the start-up bundle. */
function loadQrLibrary(): Promise<QrLibrary> {
  qrLibrary ??= import('qrcode').then((module) => {
    const candidate = module as Partial<QrLibrary> & { default?: Partial<QrLibrary> };
    const create = candidate.create ?? candidate.default?.create;
    if (typeof create !== 'function') throw new TypeError('The QR encoder could not be loaded.');
    return { create };
  });
  // A failed load may be a dropped connection: let the next QR try again.
  qrLibrary.catch(() => {
    qrLibrary = null;
  });
  return qrLibrary;
}

interface QrSymbol {
  /** Modules per side, quiet zone excluded. */
  readonly size: number;
  /** One path of all dark modules, in module units. */
  readonly path: string;
}

/** The dark modules as runs per row, which keeps the path short for the larger versions. */
function symbolPath(size: number, isDark: (row: number, col: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && isDark(row, col)) col++;
      const run = col - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}

async function encodeQr(text: string): Promise<QrSymbol> {
  const { create } = await loadQrLibrary();
  // No version given: the encoder picks the smallest one that holds the text.
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, path: symbolPath(modules.size, (row, col) => modules.get(row, col) === 1) };
}

type Encoding =
  { readonly text: string; readonly symbol: QrSymbol } | { readonly text: string; readonly failed: true };

/** "Lỗi tải QR Code", centred, in place of a QR that cannot be shown. */
export function QrErrorText() {
  return <div className={styles.qrError}>{QR_ERROR_TEXT}</div>;
}

function PaymentQrSymbol({ text }: { readonly text: string }) {
  const [encoding, setEncoding] = useState<Encoding | null>(null);

  useEffect(() => {
    let active = true;
    encodeQr(text).then(
      (symbol) => {
        if (active) setEncoding({ text, symbol });
      },
      () => {
        // A payload too long for any QR version, or an encoder that did not load.
        if (active) setEncoding({ text, failed: true });
      },
    );
    return () => {
      active = false;
    };
  }, [text]);

  const current = encoding !== null && encoding.text === text ? encoding : null;
  if (current !== null && 'failed' in current) return <QrErrorText />;
  return (
    <div role="img" aria-label={QR_LABEL} data-testid="checkout-qr-code" className={styles.qrSymbol}>
      {current !== null && (
        <svg
          viewBox={`0 0 ${current.symbol.size} ${current.symbol.size}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          aria-hidden="true"
          focusable="false"
        >
          <rect width={current.symbol.size} height={current.symbol.size} fill={AppColors.white} />
          <path d={current.symbol.path} fill={AppColors.black} />
        </svg>
      )}
    </div>
  );
}

function PaymentQrImage({ url }: { readonly url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return <QrErrorText />;
  return (
    <img
      className={styles.qrImage}
      src={url}
      alt={QR_LABEL}
      data-testid="checkout-qr-image"
      onError={() => setFailedUrl(url)}
    />
  );
}

export interface PaymentQrViewProps {
  /** The payment payload to encode, possibly empty. */
  readonly qrCode: string;
  /** The absolute http(s) URL of a ready-made QR image, or empty. */
  readonly imageUrl: string;
}

/** The payload as a QR code when there is one, else the backend's QR image, else the error text. */
export const PaymentQrView = memo(function PaymentQrView({ qrCode, imageUrl }: PaymentQrViewProps) {
  const text = qrCode.trim();
  if (text !== '') return <PaymentQrSymbol text={text} />;
  if (imageUrl !== '') return <PaymentQrImage url={imageUrl} />;
  return <QrErrorText />;
});
