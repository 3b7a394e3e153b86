/** The QR view with the logo in its middle, used by the client card and the about page. */
export { LogoQrView, type LogoQrViewProps, qrLogoPath } from './LogoQrView';
