/** The English texts: the catalogue of "en" and the default text of every message. */
export const en = {
  allowEdit: 'Allow edit',
  homeButtonAddSales: '+1 sales',
  homeButtonInstall: 'Install app',
  homeButtonSettings: 'Go settings screen',
  homeDisplayCount: 'Number',
  homeDisplayEMail: 'eMail',
  homeDisplayName: 'Name',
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
  homeTextInstallIos: 'To install: tap Share, then Add to Home Screen',
  homeTextStorageNotPersistent: 'Persistent storage: not granted',
  homeTextStoragePersistent: 'Persistent storage: granted',
  homeTextStorageUnknown: 'Persistent storage: unknown',
  homeTitleClientAppBar: 'Client card',
  homeTitleSellerAppBar: 'Seller',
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
