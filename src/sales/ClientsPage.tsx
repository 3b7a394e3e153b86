import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import type { ClientCard, ClientListEntry } from '../clients';
import { type ClientSort, clientSorts, shownName } from '../clients';
import {
  fillIn,
  type MessageGetterName,
  type Messages,
  relativeDay,
  type TextLanguage,
  useMessages,
  useTextLanguage,
} from '../l10n';
import { mixesScripts, shortCode, visibleText } from '../ledger';
import { useHolder, useSelect } from '../shared/container';
import { BackButton, TitleBar, useGoBack } from '../shared/ui';
import { clientsListHolder } from './clientsListHolder';
import { UseHereButton } from './OtherTabNotice';
import { clientsRepositoryHolder, salesCountHolder } from './salesHolders';

/** The height of one row: two lines of text and room for a thumb. */
const ROW_HEIGHT = 64;

const sortMessages: Readonly<Record<ClientSort, MessageGetterName>> = {
  lastSale: 'clientsSortLastSale',
  tally: 'clientsSortTally',
  name: 'clientsSortName',
};

/** What the shell gives the page: what a tap on a client does (what a scan of its card does). */
export interface ClientsPageProps {
  readonly onPick: (client: ClientCard) => void;
}

/**
 * Every client in the tallies, to pick one without a card at hand: a search
 * over name, e-mail and id, three orders, and a virtualised list (only the
 * rows in view are built, for tens of thousands of clients). A tap shows
 * that client on the sales page, as a scan of the card would, and goes back.
 */
export function ClientsPage({ onPick }: ClientsPageProps) {
  const messages = useMessages();
  const goBack = useGoBack();
  const pick = (client: ClientListEntry) => {
    onPick({ userId: client.id, userName: client.name, userEmail: client.email });
    goBack();
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <TitleBar title={messages.clientsTitleAppBar} leading={<BackButton />} />
      <Box
        component="main"
        aria-label={messages.clientsTitleAppBar}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ClientsControls />
        <ClientsList onPick={pick} />
      </Box>
    </Box>
  );
}

/**
 * Why no list can be shown, while this tab has not opened the tallies: they
 * are not open yet, they are open in another tab ("Use here" takes them
 * over), or they could not be opened. Null once they are open.
 */
function useClosedLine(): { readonly text: string; readonly takeOver: boolean } | null {
  const messages = useMessages();
  const open = useSelect(salesCountHolder, (s) => s.storageOpen);
  const reason = useSelect(salesCountHolder, (s) => s.notSaved);
  if (open) return null;
  if (reason === 'otherTab') return { text: messages.clientsOtherTab, takeOver: true };
  if (reason === 'opening') return { text: messages.clientsOpening, takeOver: false };
  return { text: messages.clientsNotOpen, takeOver: false };
}

/** The search field, the order and how many clients match, or why there is no list here. */
function ClientsControls() {
  const messages = useMessages();
  const locale = useTextLanguage();
  const list = useHolder(clientsListHolder);
  const clients = useHolder(clientsRepositoryHolder);
  const query = useSelect(clientsListHolder, (s) => s.query);
  const sort = useSelect(clientsListHolder, (s) => s.sort);
  const shown = useSelect(clientsListHolder, (s) => s.shown.length);
  const total = useSelect(clientsListHolder, (s) => s.total);
  const storageOpen = useSelect(salesCountHolder, (s) => s.storageOpen);
  const closed = useClosedLine();
  // The tallies opened here (taken over), or were let go to another tab: the list follows.
  const listedOpen = useRef(storageOpen);
  useEffect(() => {
    if (listedOpen.current === storageOpen) return;
    listedOpen.current = storageOpen;
    list.replaceClients(clients.list(), locale);
  }, [storageOpen, list, clients, locale]);
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        type="search"
        label={messages.clientsSearch}
        value={query}
        onChange={(event) => list.search(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
      />
      <TextField
        select
        label={messages.clientsSortBy}
        value={sort}
        onChange={(event) => list.sortBy(event.target.value as ClientSort, locale)}
        fullWidth
        slotProps={{ select: { native: true } }}
      >
        {clientSorts.map((option) => (
          <option key={option} value={option}>
            {messages[sortMessages[option]]}
          </option>
        ))}
      </TextField>
      <Typography role="status" sx={{ fontSize: 14 }} color={closed ? 'error' : undefined}>
        {closed !== null
          ? closed.text
          : total === 0
            ? messages.clientsEmpty
            : shown === 0
              ? messages.clientsNoMatch
              : fillIn(messages.clientsShown, { shown, total })}
      </Typography>
      {closed?.takeOver === true && <UseHereButton />}
    </Box>
  );
}

/** The matching clients, only the rows in view built. */
function ClientsList({ onPick }: { readonly onPick: (client: ClientListEntry) => void }) {
  const messages = useMessages();
  const locale = useTextLanguage();
  const shown = useSelect(clientsListHolder, (s) => s.shown);
  const list = useHolder(clientsListHolder);
  // Once the first rows are up, the search's texts are folded in the background.
  useEffect(() => list.prepareSearch(), [list]);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    getItemKey: (index) => shown[index]?.id ?? index,
  });
  const now = new Date();
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        component="ul"
        aria-label={messages.clientsTitleAppBar}
        sx={{ position: 'relative', height: rows.getTotalSize(), m: 0, p: 0, listStyle: 'none' }}
      >
        {rows.getVirtualItems().map((row) => {
          const client = shown[row.index];
          if (client === undefined) return null;
          return (
            <Box
              component="li"
              key={row.key}
              aria-setsize={shown.length}
              aria-posinset={row.index + 1}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <ClientRow
                client={client}
                now={now}
                locale={locale}
                messages={messages}
                onPick={onPick}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface ClientRowProps {
  readonly client: ClientListEntry;
  readonly now: Date;
  readonly locale: TextLanguage;
  readonly messages: Messages;
  readonly onPick: (client: ClientListEntry) => void;
}

/**
 * One client: name (or id) and tally on the first line, the id's short code,
 * e-mail and last sale on the second. Characters that would hide a
 * difference are shown as marks, and a name mixing alphabets in a word is
 * flagged, so that a look-alike card does not pass for a known client.
 */
function ClientRow({ client, now, locale, messages, onPick }: ClientRowProps) {
  const name = shownName(client);
  const mixed = mixesScripts(name);
  const lastSale =
    client.lastSale === null
      ? messages.clientsLastSaleNever
      : relativeDay(new Date(client.lastSale), now, locale);
  return (
    <ButtonBase
      onClick={() => onPick(client)}
      sx={{
        width: '100%',
        height: '100%',
        px: 2,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto',
        columnGap: 1.5,
        alignContent: 'center',
        textAlign: 'start',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {mixed && (
          <WarningAmberIcon
            role="img"
            aria-label={messages.homeLabelMixedScripts}
            titleAccess={messages.homeLabelMixedScripts}
            sx={{ fontSize: 18, verticalAlign: 'text-bottom', mr: 0.5, color: 'error.main' }}
          />
        )}
        {visibleText(name)}
      </Typography>
      <Typography sx={{ fontWeight: 700, justifySelf: 'end' }}>{client.count}</Typography>
      <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
        <Box component="span" sx={{ fontFamily: 'monospace', mr: 1 }}>
          {shortCode(client.id)}
        </Box>
        {visibleText(client.email)}
      </Typography>
      <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary', justifySelf: 'end' }}>
        {lastSale}
      </Typography>
    </ButtonBase>
  );
}
