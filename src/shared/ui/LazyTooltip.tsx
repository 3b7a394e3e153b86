import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, useEffect, useState } from 'react';

let fetched: ComponentType<TooltipProps> | undefined;
let fetching: Promise<ComponentType<TooltipProps>> | undefined;

function fetchTooltip(): Promise<ComponentType<TooltipProps>> {
  fetching ??= import('@mui/material/Tooltip').then((module) => {
    fetched = module.default;
    return fetched;
  });
  return fetching;
}

/**
 * The toolkit's tooltip, whose positioning engine is a chunk of its own: it is
 * fetched once the first screen is drawn (from the precache) and meanwhile the
 * wrapped control is shown alone; its accessible name never comes from the
 * tooltip, so nothing is missing in that moment but a hint nobody could have
 * asked for yet.
 */
export function Tooltip(props: TooltipProps) {
  const [Shown, setShown] = useState(() => fetched);
  useEffect(() => {
    if (Shown) return;
    let live = true;
    void fetchTooltip().then((component) => {
      if (live) setShown(() => component);
    });
    return () => {
      live = false;
    };
  }, [Shown]);
  return Shown ? <Shown {...props} /> : props.children;
}
