/** The English texts: the catalogue of "en" and the default text of every message. */
export const en = {
  allowEdit: 'Allow edit',
  homeButtonAddSales: '+1 sales',
  homeButtonSettings: 'Go settings screen',
  homeDisplayCount: 'Number',
  homeDisplayEMail: 'eMail',
  homeDisplayName: 'Name',
  homeNotSavedDiskFull: 'Not saved: the device storage is full',
  homeNotSavedIdTooLong: "Not saved: this card's ID is too long to store",
  homeNotSavedOpenFailed: 'Not saved: the sales storage could not be opened',
  homeNotSavedOpening: 'Not saved: the sales storage is not open yet',
  homeNotSavedOtherTab: 'Not saved: Mirvane is open in another tab',
  homeNotSavedWriteFailed: 'Not saved: the sale could not be written',
  homeSemanticLabelButtonClientCard: 'Go client card screen',
  homeSemanticLabelButtonSales: 'Go sales screen',
  homeSemanticLabelButtonScan: 'Scan client card',
  homeSemanticLabelLoad: 'Load app screen',
  homeSemanticLabelQRCode: 'QR code client data',
  homeSemanticLabelQRCodeLinkApp: 'QR code link App to Google Play',
  homeSemanticLabelScreenAbout: 'About screen',
  homeSemanticLabelScreenClientCard: 'Client card screen',
  homeSemanticLabelScreenSales: 'Sales screen',
  homeTextAboutLink: 'Scan to install this app',
  homeTitleClientAppBar: 'Client card',
  homeTitleSellerAppBar: 'Seller',
  scannerCameraBusy: 'The camera is in use by another app',
  scannerCameraMissing: 'No camera found',
  scannerCameraRefused: 'Camera access was refused',
  scannerCameraUnavailable: 'The camera cannot be used on this page',
  scannerDecoderFailed: 'The code reader could not start',
  scannerLabel: 'QR code scanner',
  scannerTorch: 'Torch',
  settingsFieldEMail: 'eMail (optional)',
  settingsFieldName: 'Name (optional)',
  settingsFieldSeller: 'Seller',
  settingsFieldUserID: 'User ID',
  settingsTitleAppBar: 'Settings',
} as const;

/** The name of a message. A misspelt name fails the type check. */
export type MessageName = keyof typeof en;

/** A catalogue: a text for every message name. */
export type MessageCatalogue = { readonly [K in MessageName]: string };
