import type { MessageCatalogue } from './en';

/**
 * The Ukrainian texts, served for uk, be and ru alike. Mind the apostrophes:
 * "Ім'я" has the ASCII one, "необов’язково" the right single quotation mark.
 */
export const uk: MessageCatalogue = {
  allowEdit: 'Дозволити редагування',
  homeButtonAddSales: '+1 продаж',
  homeButtonInstall: 'Встановити додаток',
  homeButtonSettings: 'Перейти на екран налаштування',
  homeDisplayCount: 'Кількість',
  homeDisplayEMail: 'Ел. пошта',
  homeDisplayName: "Ім'я",
  homeSemanticLabelButtonClientCard: 'Перейти на екран картки клієнта',
  homeSemanticLabelButtonSales: 'Перейти на екран продажів',
  homeSemanticLabelButtonScan: 'Сканувати картку клієнта',
  homeSemanticLabelLoad: 'Екран завантаження програми',
  homeSemanticLabelQRCode: 'Дані клієнта QR-код',
  homeSemanticLabelQRCodeLinkApp: 'Посилання на додаток у Google Pay QR-код',
  homeSemanticLabelScreenAbout: 'Про додаток',
  homeSemanticLabelScreenClientCard: 'Екран картки клієнта',
  homeSemanticLabelScreenSales: 'Екран продажів',
  homeTextAboutLink: 'Скануйте для встановлення додатка',
  homeTextInstallIos: 'Щоб встановити: «Поділитися», потім «На початковий екран»',
  homeTextStorageNotPersistent: 'Постійне сховище: не надано',
  homeTextStoragePersistent: 'Постійне сховище: надано',
  homeTextStorageUnknown: 'Постійне сховище: невідомо',
  homeTitleClientAppBar: 'Картка клієнта',
  homeTitleSellerAppBar: 'Продавець',
  settingsFieldEMail: 'Ел. пошта (необов’язково)',
  settingsFieldName: "Ім'я (необов’язково)",
  settingsFieldSeller: 'Продавець',
  settingsFieldUserID: 'ID користувача',
  settingsTitleAppBar: 'Налаштування',
};
