import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { type SupportedLocale, useLocale } from '../../l10n';
import { Tooltip } from './LazyTooltip';
import { useGoBack } from './useGoBack';

// The toolkit's own text for its back button, in the resolved locale, as its
// other component texts are.
const backLabel: Readonly<Record<SupportedLocale, string>> = {
  en: 'Back',
  be: 'Назад',
  ru: 'Назад',
  uk: 'Назад',
};

/** The back arrow of a pushed page's app bar. */
export function BackButton() {
  const label = backLabel[useLocale()];
  const goBack = useGoBack();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={goBack}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
