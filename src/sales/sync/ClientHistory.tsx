import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { dateTimeText, fillIn, type Messages, useMessages, useTextLanguage } from '../../l10n';
import { eventKey, eventStoreHolder, phoneIdentityHolder, type SalesEvent } from '../../ledger';
import { useHolder, useSelect } from '../../shared/container';
import { salesCountHolder } from '../salesHolders';
import { useLedgerVersion } from './ledgerViews';

/** The newest changes a client's page lists. */
const SHOWN = 50;

/** What a change was, as its line in the history says it. */
export function whatText(event: SalesEvent, messages: Messages): string {
  switch (event.kind) {
    case 'sale':
      return messages.historySale;
    case 'minus':
      return messages.historyMinus;
    case 'set':
      return fillIn(messages.historySet, { count: event.count ?? 0 });
    case 'reward':
      return messages.historyReward;
    case 'seed':
      // A seed that names what it stands for came from a restored backup.
      return fillIn(event.covers === undefined ? messages.historySeed : messages.historyRestored, {
        count: event.count ?? 0,
      });
    case 'delete':
      return messages.historyDelete;
    case 'undo':
      return messages.historyUndo;
    case 'forget':
      // A forget names no client: no client's history lists it.
      return messages.historyDelete;
  }
}

/**
 * The history of the client on show, newest first: when, what it was, and
 * on which phone when not on this one. A change taken back says so, and
 * so does one no phone signed; the Undo itself is not a line of its own.
 */
export function ClientHistory() {
  const messages = useMessages();
  const language = useTextLanguage();
  const handle = useHolder(eventStoreHolder);
  const identities = useHolder(phoneIdentityHolder);
  const tally = useSelect(salesCountHolder, (state) => state);
  // A reward and its Undo change no tally: the ledger says when to read afresh.
  const version = useLedgerVersion(handle.store);
  const rows = useMemo(() => {
    void version;
    const store = handle.store;
    if (tally.clientId === '' || store?.isOpen !== true) return null;
    const history = store.history(tally.clientId);
    const undone = new Set(
      history.flatMap((event) => (event.undoes === undefined ? [] : [eventKey(event.undoes)])),
    );
    return {
      own: store.ledger.device,
      events: history.filter((event) => event.kind !== 'undo').slice(0, SHOWN),
      undone,
    };
  }, [handle, tally, version]);
  if (rows === null) return null;
  const phones = identities.current?.phones ?? {};
  return (
    <Box component="section" aria-labelledby="client-history-heading" sx={{ width: '100%', mt: 2 }}>
      <Typography id="client-history-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {messages.historyTitle}
      </Typography>
      {rows.events.length === 0 ? (
        <Typography variant="body2">{messages.historyEmpty}</Typography>
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {rows.events.map((event) => {
            const parts = [dateTimeText(new Date(event.at), language), whatText(event, messages)];
            if (rows.undone.has(eventKey(event))) parts.push(messages.historyUndone);
            // Written before phones signed: of the shop's history, vouched for by no key.
            if (event.sig === undefined) parts.push(messages.historyUnsigned);
            if (event.device !== rows.own) {
              const name = phones[event.device];
              parts.push(
                fillIn(messages.historyOtherPhone, {
                  name: name === undefined || name === '' ? messages.historyUnnamedPhone : name,
                }),
              );
            }
            return (
              <Typography component="li" variant="body2" key={eventKey(event)} sx={{ py: 0.5 }}>
                {parts.join(' · ')}
              </Typography>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
