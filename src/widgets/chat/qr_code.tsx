import { useMemo, type ReactNode } from 'react';
import QRCode from 'qrcode';

/** The dark modules of a QR code as one SVG path, one unit per module. */
export function qrModulePath(text: string): { size: number; path: string } {
  // Level M and the smallest version that holds the text: the library picks the version when none is given.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export interface QrCodeProps {
  text: string;
  /** The square's side in CSS pixels, the quiet margin included. */
  size: number;
  /** White margin on every side, in CSS pixels. */
  margin?: number;
}

/** Black square modules on white, drawn as vectors so any pixel ratio stays sharp. */
export function QrCode(props: QrCodeProps): ReactNode {
  const { size, path } = useMemo(() => qrModulePath(props.text), [props.text]);
  const margin = props.margin ?? 0;
  const inner = props.size - margin * 2;
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      role="img"
      aria-label="二维码"
      style={{ display: 'block', background: '#fff' }}
      shapeRendering="crispEdges"
    >
      <rect width={props.size} height={props.size} fill="#fff" />
      <g transform={`translate(${margin} ${margin}) scale(${inner / size})`}>
        <path d={path} fill="#000" />
      </g>
    </svg>
  );
}
