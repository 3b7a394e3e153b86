import CalculateIcon from '@mui/icons-material/Calculate';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonIcon from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { type Messages, useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { Tooltip } from '../../shared/ui/LazyTooltip';
import { homeHolder } from './homeHolder';

interface NavigationItem {
  readonly icon: ComponentType<SvgIconProps>;
  readonly key: string;
  readonly label: (m: Messages) => string;
  readonly tooltip: (m: Messages) => string;
}

const items: readonly NavigationItem[] = [
  {
    key: 'clientCard',
    icon: PersonIcon,
    label: (m) => m.homeTitleClientAppBar,
    tooltip: (m) => m.homeSemanticLabelButtonClientCard,
  },
  {
    key: 'sales',
    icon: CalculateIcon,
    label: (m) => m.homeTitleSellerAppBar,
    tooltip: (m) => m.homeSemanticLabelScreenSales,
  },
  {
    key: 'about',
    icon: InfoOutlinedIcon,
    label: (m) => m.homeSemanticLabelScreenAbout,
    tooltip: (m) => m.homeSemanticLabelScreenAbout,
  },
];

/**
 * The seller's bottom navigation: client card, sales, about. Each item's
 * accessible name is its visible label and its tooltip is its description,
 * so that speaking the label reaches it. The labels stay on one line down to
 * a 320-pixel phone in every language: tighter padding and letter spacing,
 * never a cut. The bar keeps clear of the phone's home indicator.
 */
export function HomeNavigationBar() {
  const messages = useMessages();
  const pageIndex = useSelect(homeHolder, (s) => s.pageIndex);
  const home = useHolder(homeHolder);
  return (
    <Box
      component="nav"
      aria-label="Bottom navigation bar"
      sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.paper' }}
    >
      <BottomNavigation
        showLabels
        value={pageIndex}
        onChange={(_, index: number) => home.selectPage(index)}
        sx={{
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: '4px' },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
          '& .MuiBottomNavigationAction-label': {
            fontSize: 12,
            whiteSpace: 'nowrap',
            letterSpacing: '-0.01em',
          },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 14 },
        }}
      >
        {items.map(({ key, icon: Icon, label, tooltip }, index) => (
          // BottomNavigation hands `value`, `selected` and `onChange` to the tooltip,
          // which passes them on to the item it wraps; items count from 0 in order.
          <Tooltip key={key} title={tooltip(messages)} describeChild>
            <BottomNavigationAction
              label={label(messages)}
              icon={<Icon sx={{ fontSize: index === pageIndex ? 32 : 22 }} />}
            />
          </Tooltip>
        ))}
      </BottomNavigation>
    </Box>
  );
}
