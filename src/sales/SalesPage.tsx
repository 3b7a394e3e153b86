import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import PeopleIcon from '@mui/icons-material/People';
import RedeemIcon from '@mui/icons-material/Redeem';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { backupSectionHash } from '../backup';
import { fillIn, type MessageGetterName, useMessages } from '../l10n';
import type { NotSavedReason } from '../ledger';
import { mixesScripts, visibleText } from '../ledger';
import { rewardRuleHolder } from '../settings';
import { useHolder, useSelect } from '../shared/container';
import { paths, routerHolder } from '../shared/navigation';
import { BackupReminder } from './backupSection/BackupReminder';
import { DeleteClientDialog } from './DeleteClientDialog';
import { CountPulse } from './feedback/CountPulse';
import { saleFeedbackHolder } from './feedback/saleFeedbackHolder';
import { OtherTabNotice } from './OtherTabNotice';
import { RewardPanel } from './rewards/RewardPanel';
import { rewardProgress } from './rewards/RewardProgress';
import { rewardHolder } from './rewards/rewardHolders';
import type { SaleRecord, Saving } from './SalesCountNotifier';
import { SetTallyDialog } from './SetTallyDialog';
import { salesCountHolder } from './salesHolders';
import { ClientHistory } from './sync/ClientHistory';
import { SellerStats } from './sync/SellerStats';
import { SaleUndoSnackbar } from './undo/SaleUndoSnackbar';
import { saleUndoHolder } from './undo/saleUndoHolder';

/** The line under the count for each reason why it is not stored. */
const notSavedMessages: Readonly<Record<NotSavedReason, MessageGetterName>> = {
  opening: 'homeNotSavedOpening',
  otherTab: 'homeNotSavedOtherTab',
  openFailed: 'homeNotSavedOpenFailed',
  notNow: 'homeNotSavedNotNow',
  diskFull: 'homeNotSavedDiskFull',
  idTooLong: 'homeNotSavedIdTooLong',
  idNotText: 'homeNotSavedIdNotText',
  writeFailed: 'homeNotSavedWriteFailed',
};

/** The sizes of the page's head, in pixels: fixed, so that "+1 sales" stays at one place. */
const NAME_SIZE = 28;
const NAME_LINES = 2;
const COUNT_SIZE = 48;
const SMALL_SIZE = 14;
const SMALL_LINE = 20;

/** A caption over or before a value: the label of the group it names, said once by the group. */
function Caption({ children }: { readonly children: ReactNode }) {
  return (
    <Typography
      aria-hidden="true"
      component="span"
      sx={{ fontSize: SMALL_SIZE, lineHeight: `${SMALL_LINE}px`, color: 'text.secondary' }}
    >
      {children}
    </Typography>
  );
}

/**
 * One labelled value of the page's head, in a slot of fixed height; what
 * does not fit its lines is cut short (the whole text stays in the page for
 * a screen reader and for selection).
 */
function Slot({ label, caption, children, height, lines, size, bold }: SlotProps) {
  return (
    <Box sx={{ height, minWidth: 0, width: '100%', overflow: 'hidden' }}>
      {caption && <Caption>{label}</Caption>}
      <Box role="group" aria-label={label}>
        <Typography
          noWrap={lines === 1}
          sx={{
            fontSize: size,
            lineHeight: lines === 1 ? 1.1 : 1.2,
            fontWeight: bold ? 700 : undefined,
            userSelect: 'text',
            ...(lines > 1 && {
              display: '-webkit-box',
              WebkitLineClamp: lines,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }),
          }}
        >
          {children}
        </Typography>
      </Box>
    </Box>
  );
}

interface SlotProps {
  readonly label: string;
  /** Whether the label shows as a caption over the value. */
  readonly caption: boolean;
  readonly children: ReactNode;
  readonly height: number | 'auto';
  readonly lines: number;
  readonly size: number;
  readonly bold?: boolean;
}

/** A small line: its caption before the value, both cut short on one line. */
function SmallLine({ label, children }: { readonly label: string; readonly children: string }) {
  return (
    <Box sx={{ height: SMALL_LINE, display: 'flex', gap: 1, minWidth: 0, width: '100%' }}>
      <Caption>{label}</Caption>
      <Box role="group" aria-label={label} sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: SMALL_SIZE, lineHeight: `${SMALL_LINE}px` }}>
          {children}
        </Typography>
      </Box>
    </Box>
  );
}

const Gap = ({ height }: { height: number }) => <Box aria-hidden="true" sx={{ height }} />;

/**
 * Whether the element lies whole in the view of the page's scrolling body;
 * true while `watching` is false or the browser cannot tell.
 */
function useWhollyShown(element: RefObject<HTMLElement | null>, watching: boolean): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!watching || target === null || typeof IntersectionObserver !== 'function') {
      setShown(true);
      return;
    }
    const observer = new IntersectionObserver(
      ([entry]) => setShown(entry === undefined || entry.intersectionRatio > 0.99),
      { root: target.closest('main'), threshold: [0, 0.5, 1] },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, watching]);
  return shown;
}

/** What the home gives the sales page: the scanned card's name and e-mail, and the sale action. */
export interface SalesPageProps {
  readonly clientName: string;
  readonly clientEmail: string;
  /** The earlier name and e-mail of the client's id, where the card came with others; else "". */
  readonly clientWas: string;
  /**
   * Adds one sale to the tally on show; what an Undo needs and the write's
   * outcome, or null when no client is on show.
   */
  readonly onAddSale: () => Saving<SaleRecord> | null;
  /** Deletes the client on show; settles with null once done, else with why not. */
  readonly onDeleteClient: () => Promise<NotSavedReason | null>;
  /** Whether the home's own snackbar ("Not a client card") has the dock: the Undo waits. */
  readonly otherSnackbar: boolean;
  /** Closes the home's own snackbar: a change made meanwhile takes the dock. */
  readonly onCloseOtherSnackbar: () => void;
}

/** The column's widest, so that the page stays a phone's column on a wide screen. */
const COLUMN_MAX_WIDTH = 480;

/**
 * The client scanned (or picked from the list) last: name, tally, e-mail and
 * identifier, the "+1 sales" button and, under it, the corrections ("−1",
 * "Set…") and, when the seller gives rewards, the client's stamp card;
 * "Clients" opens the list to pick from. The head has a fixed height, so
 * that "+1 sales" stays at one place whatever the client's card holds. A
 * tally that is not stored says so, and why; a change shows in the snackbar,
 * with Undo, once it is stored. A tab that has not opened the tallies (they
 * are open in another tab) shows no count, counts nothing and offers "Use
 * here". Each sale buzzes and pulses the count.
 */
export function SalesPage({
  clientName,
  clientEmail,
  clientWas,
  onAddSale,
  onDeleteClient,
  otherSnackbar,
  onCloseOtherSnackbar,
}: SalesPageProps) {
  const messages = useMessages();
  const clientId = useSelect(salesCountHolder, (s) => s.clientId);
  const count = useSelect(salesCountHolder, (s) => s.count);
  const storageOpen = useSelect(salesCountHolder, (s) => s.storageOpen);
  const tallyNotSaved = useSelect(salesCountHolder, (s) => s.notSaved);
  const rewardNotSaved = useSelect(rewardHolder, (s) => s.notSaved);
  const given = useSelect(rewardHolder, (s) => s.given);
  const every = useSelect(rewardRuleHolder, (rule) => rule.every);
  const tally = useHolder(salesCountHolder);
  const reward = useHolder(rewardHolder);
  const undo = useHolder(saleUndoHolder);
  const feedback = useHolder(saleFeedbackHolder);
  const [setting, setSetting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  /** The client deleted last, said until the next client comes on show. */
  const [deleted, setDeleted] = useState<string | null>(null);
  const notSaved = tallyNotSaved ?? rewardNotSaved;
  const progress = rewardProgress(count, given, every);
  const noClient = clientId === '';
  const cannotCount = noClient || !storageOpen;
  const otherTab = !storageOpen && notSaved === 'otherTab';

  const router = useHolder(routerHolder);
  // Fetched while the seller serves, so that the first tap on "Clients" does not wait for it.
  useEffect(() => void import('./ClientsPage'), []);
  // The snackbar (and its Undo) says that a change is stored: only once it is.
  const whenStored = (saved: Promise<unknown>, record: () => void) => {
    void saved.then((reason) => {
      if (reason === null) record();
    });
  };
  const addSale = () => {
    const result = onAddSale();
    if (result === null) return;
    const { saved, ...sale } = result;
    whenStored(saved, () => {
      feedback.confirm();
      undo.recordSale({ ...sale, name: clientName });
    });
  };
  const removeSale = () => {
    const result = tally.removeSale();
    if (result === null) return;
    const { saved, ...change } = result;
    whenStored(saved, () => undo.record({ kind: 'saleRemoved', ...change, name: clientName }));
  };
  const setCount = (countAfter: number) => {
    setSetting(false);
    const result = tally.setCount(countAfter);
    if (result === null) return;
    const { saved, ...change } = result;
    whenStored(saved, () =>
      undo.record({ kind: 'tallySet', ...change, countAfter, name: clientName }),
    );
  };
  const giveReward = () => {
    const { clientId: rewarded, given: givenBefore } = reward.state;
    const saved = reward.give();
    if (saved === null) return;
    whenStored(saved, () =>
      undo.record({ kind: 'rewardGiven', clientId: rewarded, givenBefore, name: clientName }),
    );
  };
  const shownClient = visibleText(clientName === '' ? clientId : clientName);
  const page = useRef<HTMLElement>(null);
  // A client comes on show at the top of the page, with "+1 sales" at its place,
  // however far the last one was scrolled (to its history, or to Delete client).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each client on show
  useLayoutEffect(() => {
    const body = page.current?.closest('main');
    if (body) body.scrollTop = 0;
  }, [clientId]);
  const rewardPanel = useRef<HTMLDivElement>(null);
  const rewardDue = progress.kind === 'due' && storageOpen && !noClient;
  const rewardShown = useWhollyShown(rewardPanel, rewardDue);
  useEffect(() => {
    if (clientId !== '') setDeleted(null);
  }, [clientId]);
  const deleteClient = () => {
    setDeleting(false);
    const name = shownClient;
    void onDeleteClient().then((notDeleted) => {
      if (notDeleted !== null) return;
      // An Undo of one of its sales would bring the deleted tally back.
      undo.forget(clientId);
      setDeleted(name);
    });
  };
  const openClients = () => {
    // A second tap while the list slides in would stack it twice.
    if (router.router.state.location.pathname !== paths.clients) router.go(paths.clients);
  };
  const mixed = mixesScripts(clientName);
  return (
    <Box
      ref={page}
      component="section"
      aria-label={messages.homeSemanticLabelScreenSales}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        justifyContent: 'safe center',
        alignItems: 'flex-start',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          // 25 pixels from each edge of a phone; a phone's column, centred, on a wide screen.
          // A long e-mail or id is cut short inside it, rather than widening it.
          width: 'calc(100% - 50px)',
          minWidth: 0,
          maxWidth: COLUMN_MAX_WIDTH,
          pt: '8px',
          pb: '16px',
        }}
      >
        <Button
          startIcon={<PeopleIcon />}
          onClick={openClients}
          // The primary red on white is below AA contrast for text; its dark shade is not.
          sx={{ alignSelf: 'flex-end', minHeight: 48, minWidth: 48, color: 'primary.dark' }}
        >
          {messages.homeButtonClients}
        </Button>
        {otherTab && <OtherTabNotice />}
        <Box
          data-testid="sales-head"
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '6px' }}
        >
          {/* A one-line name sits on the count's side of its two lines. */}
          <Box
            sx={{
              height: NAME_LINES * NAME_SIZE * 1.2,
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
            }}
          >
            {clientName !== '' && (
              <Slot
                label={messages.homeDisplayName}
                caption={false}
                height="auto"
                lines={NAME_LINES}
                size={NAME_SIZE}
                bold
              >
                {mixed && (
                  <WarningAmberIcon
                    role="img"
                    aria-label={messages.homeLabelMixedScripts}
                    titleAccess={messages.homeLabelMixedScripts}
                    sx={{
                      fontSize: NAME_SIZE,
                      verticalAlign: 'text-bottom',
                      mr: 0.5,
                      color: 'error.main',
                    }}
                  />
                )}
                {visibleText(clientName)}
              </Slot>
            )}
          </Box>
          <Box sx={{ height: SMALL_LINE, width: '100%', minWidth: 0 }}>
            {clientWas !== '' && (
              <Typography
                noWrap
                sx={{ fontSize: SMALL_SIZE, lineHeight: `${SMALL_LINE}px`, fontWeight: 700 }}
                color="error"
              >
                {fillIn(messages.homeTextWas, { earlier: visibleText(clientWas) })}
              </Typography>
            )}
          </Box>
          <Box
            sx={{
              height: SMALL_LINE + COUNT_SIZE * 1.1,
              width: '100%',
              display: 'flex',
              alignItems: 'flex-end',
              gap: 1,
            }}
          >
            {storageOpen && !noClient && (
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <CountPulse>
                  <Slot
                    label={messages.homeDisplayCount}
                    caption
                    height={SMALL_LINE + COUNT_SIZE * 1.1}
                    lines={1}
                    size={COUNT_SIZE}
                    bold
                  >
                    {count}
                  </Slot>
                </CountPulse>
              </Box>
            )}
            {rewardDue && !rewardShown && (
              // On a small screen the stamp card lies under the fold: a reward due says so here.
              <Button
                startIcon={<RedeemIcon />}
                onClick={() =>
                  rewardPanel.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' })
                }
                sx={{ flexShrink: 0, minHeight: 48, fontWeight: 700, color: 'primary.dark' }}
              >
                {messages.homeTextRewardDue}
              </Button>
            )}
          </Box>
          <SmallLine label={messages.homeDisplayEMail}>{visibleText(clientEmail)}</SmallLine>
          <SmallLine label="id">{visibleText(clientId)}</SmallLine>
        </Box>
        <Gap height={12} />
        <Button
          variant="contained"
          disabled={cannotCount}
          onClick={addSale}
          sx={{ width: '100%', height: 60, fontSize: 24, fontWeight: 700 }}
        >
          {messages.homeButtonAddSales}
        </Button>
        <Gap height={10} />
        <Box sx={{ width: '100%', display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            disabled={cannotCount || count <= 0}
            onClick={removeSale}
            aria-label={messages.homeButtonRemoveSale}
            sx={{ flex: 1, minHeight: 48, fontSize: 20, fontWeight: 700 }}
          >
            −1
          </Button>
          <Button
            variant="outlined"
            disabled={cannotCount}
            onClick={() => setSetting(true)}
            sx={{ flex: 1, minHeight: 48, fontSize: 18 }}
          >
            {messages.homeButtonSetCount}
          </Button>
        </Box>
        {noClient && storageOpen && (
          <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>
            {messages.homeTextChooseClient}
          </Typography>
        )}
        {notSaved !== null && !otherTab && (
          <Typography
            role="status"
            color="error"
            sx={{ mt: 1, maxWidth: '100%', overflowWrap: 'anywhere' }}
          >
            {messages[notSavedMessages[notSaved]]}
          </Typography>
        )}
        {progress.kind !== 'off' && storageOpen && !noClient && (
          <>
            <Gap height={12} />
            <Box ref={rewardPanel} sx={{ width: '100%' }}>
              <RewardPanel progress={progress} enabled={!noClient} onGive={giveReward} />
            </Box>
          </>
        )}
        {/* Under the counter, so that it never moves "+1 sales" when it comes or goes. */}
        <Box sx={{ width: '100%', mt: 1.5, '&:empty': { display: 'none' } }}>
          <BackupReminder onBackUp={() => router.go(`${paths.settings}${backupSectionHash}`)} />
        </Box>
        <SellerStats />
        <ClientHistory />
        {deleted !== null && noClient && (
          <Typography role="status" sx={{ mt: 1, maxWidth: '100%', overflowWrap: 'anywhere' }}>
            {fillIn(messages.homeTextClientDeleted, { name: deleted })}
          </Typography>
        )}
        {!cannotCount && (
          <Button
            startIcon={<DeleteOutlineIcon />}
            onClick={() => setDeleting(true)}
            // Apart from the counting buttons, at the foot of the page, so that no hurried tap meets it.
            sx={{ mt: 4, minHeight: 48, color: 'error.dark' }}
          >
            {messages.homeButtonDeleteClient}
          </Button>
        )}
      </Box>
      {deleting && (
        <DeleteClientDialog
          name={shownClient}
          onDelete={deleteClient}
          onCancel={() => setDeleting(false)}
        />
      )}
      {setting && (
        <SetTallyDialog count={count} onSave={setCount} onCancel={() => setSetting(false)} />
      )}
      <SaleUndoSnackbar held={otherSnackbar} onNewer={onCloseOtherSnackbar} />
    </Box>
  );
}
