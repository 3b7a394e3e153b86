import type { MessageCatalogue } from './en';

/**
 * The Ukrainian texts, served for uk, be and ru alike. Mind the apostrophes:
 * "Ім'я" has the ASCII one, "необов’язково" the right single quotation mark.
 */
export const uk: MessageCatalogue = {
  allowEdit: 'Дозволити редагування',
  homeButtonAddSales: '+1 продаж',
  homeButtonSettings: 'Перейти на екран налаштування',
  homeDisplayCount: 'Кількість',
  homeDisplayEMail: 'Ел. пошта',
  homeDisplayName: "Ім'я",
  homeNotSavedDiskFull: "Не збережено: пам'ять пристрою заповнена",
  homeNotSavedIdTooLong: 'Не збережено: ID цієї картки задовгий для зберігання',
  homeNotSavedOpenFailed: 'Не збережено: не вдалося відкрити сховище продажів',
  homeNotSavedOpening: 'Не збережено: сховище продажів ще не відкрито',
  homeNotSavedOtherTab: 'Не збережено: Mirvane відкрито в іншій вкладці',
  homeNotSavedWriteFailed: 'Не збережено: не вдалося записати продаж',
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
  homeTitleClientAppBar: 'Картка клієнта',
  homeTitleSellerAppBar: 'Продавець',
  scannerCameraBusy: 'Камера зайнята іншою програмою',
  scannerCameraMissing: 'Камеру не знайдено',
  scannerCameraRefused: 'Доступ до камери заборонено',
  scannerCameraUnavailable: 'Камера недоступна на цій сторінці',
  scannerDecoderFailed: 'Не вдалося запустити зчитувач кодів',
  scannerLabel: 'Сканер QR-кодів',
  scannerTorch: 'Ліхтарик',
  settingsFieldEMail: 'Ел. пошта (необов’язково)',
  settingsFieldName: "Ім'я (необов’язково)",
  settingsFieldSeller: 'Продавець',
  settingsFieldUserID: 'ID користувача',
  settingsTitleAppBar: 'Налаштування',
};
