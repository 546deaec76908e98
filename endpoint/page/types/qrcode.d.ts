// The browser half of qrcode's API, for the browser's type check: the package's own typings pull
// in all of Node's, which would let browser code use Buffer or process unnoticed.
export interface QRCodeRenderOptions {
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  margin?: number;
  width?: number;
  scale?: number;
  color?: { dark?: string; light?: string };
}

declare const QRCode: {
  toDataURL(text: string, options?: QRCodeRenderOptions): Promise<string>;
  toCanvas(canvas: HTMLCanvasElement, text: string, options?: QRCodeRenderOptions): Promise<void>;
};
export default QRCode;
