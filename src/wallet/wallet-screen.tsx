/*
 * Shows the signed-in user's balance, lets them save a payout address and request a withdrawal. A
 * profile watch feeds the page: each snapshot sets the stored and the live balance and fills an
 * empty address field. Saving an address and withdrawing both pass a device lock before anything
 * is sent. A withdrawal also checks the amount against the stored balance and the configured
 * minimum, then asks for confirmation through a promise that a dialog settles. Handlers await
 * several steps, so they read the inputs and the profile through refs and check that the page is
 * still mounted after waiting.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import { computeLiveBalance } from '../../common/compute-live-balance';
import { doubleText, toFixedText } from '../../common/text';
import { Timestamp, asNumber, isValueMap, type DocumentData } from '../../common/values';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNavigator } from '../core/navigator';
import { useNeedsConnection } from '../core/needs-connection';
import { ScreenHeading, useBackEntry, usePageTitle } from '../core/screen';
import { useMounted } from '../core/use-mounted';
import { confirmWithDeviceLock } from './device-lock';
import { EarningsHistoryScreen } from './earnings-history-screen';
import { parseWithdrawalAmount } from './withdrawal-request';
import { WithdrawalHistoryList } from './withdrawal-history-list';

/**
 * Serves twice: as the label of the address field, and as the error text that reminds the user of
 * the expected form when an address is refused.
 */
const ADDRESS_LABEL = 'Metamask / TrustWallet (0x...)';
const PAGE_TITLE = 'My Earnings';

const cardSx = {
  bgcolor: 'background.paper',
  borderRadius: 3,
  border: '1px solid rgba(255,255,255,0.06)',
  p: 2,
} as const;

/** The stored balance: 0 when missing (or of another type). */
function storedBalance(data: DocumentData): number {
  // A null balance is turned into undefined before conversion, and NaN or an infinity also ends as
  // 0, so the comparisons and formatting further on get a finite number.
  const n = asNumber(data.balance ?? undefined);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** The saved wallet address: "" when none is saved. */
function savedAddress(data: DocumentData | undefined): string {
  // The settings field is checked to be a map before it is read, so a profile without settings, or
  // with settings of another type, gives "" instead of throwing.
  const settings = data?.settings;
  const address = isValueMap(settings) ? settings.wallet_address : undefined;
  return typeof address === 'string' ? address : '';
}

/** The balance with what the running session has earned; the stored one when it cannot be computed. */
function liveBalance(data: DocumentData): number {
  // The balance is replaced by its cleaned form before the computation, so a missing one counts as
  // 0 there too. If the computation throws, the watch callback still gets a number and the page
  // still renders.
  try {
    return computeLiveBalance({ ...data, balance: storedBalance(data) }, Timestamp.now());
  } catch {
    return storedBalance(data);
  }
}

/**
 * The live figure sits beside the data it was computed from, so the two change together. The
 * balances and the form can be drawn in the ready state only, because the other two carry no data.
 */
type Profile =
  | { readonly state: 'waiting' }
  | { readonly state: 'missing' }
  | { readonly state: 'ready'; readonly data: DocumentData; readonly live: number };

/**
 * One open question to the user. The address and amount are the exact values that will be sent
 * after a yes, and answer both closes the dialog and settles the waiting promise.
 */
interface Confirmation {
  readonly key: number;
  readonly address: string;
  readonly amount: number;
  readonly answer: (yes: boolean) => void;
}

/**
 * Kept at module level, so keys stay distinct even after the page is unmounted and mounted again.
 * The key also forms the DOM id of the dialog's title.
 */
let nextConfirmation = 1;

/** The wallet tab: balance, the payout address, withdrawal requests and their history. */
export function WalletScreen() {
  // One service instance is kept for the life of the screen. A new one on each render would change
  // the watch effect's dependencies and subscribe again every time.
  const auth = useMemo(() => new AuthService(), []);
  // Read once on mount: a sign-in or sign-out that happens later does not change this value while
  // the screen stays mounted.
  const [uid] = useState(() => auth.currentUser()?.uid ?? null);
  usePageTitle(PAGE_TITLE);
  // The page is a separate component so that its hooks can count on a uid; they could not be
  // placed after this early return.
  if (!uid) return <CenteredProgress />;
  return <WalletPage auth={auth} uid={uid} />;
}

function CenteredProgress() {
  return (
    <Box
      sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: 'primary.main' }} />
    </Box>
  );
}

/**
 * Holds the form state above the body it renders, so typed text survives when the profile falls
 * back to waiting and the form is temporarily replaced by the spinner.
 */
function WalletPage({ auth, uid }: { auth: AuthService; uid: string }) {
  const bar = useMessageBar();
  const mounted = useMounted();
  const navigator = useNavigator();
  const [profile, setProfile] = useState<Profile>({ state: 'waiting' });
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [confirmations, setConfirmations] = useState<readonly Confirmation[]>([]);
  // These refs mirror the two inputs. Async handlers and the watch callback read them to get the
  // current text, where the state captured in their closures could be out of date. Change the
  // inputs through changeAddress and changeAmount only, or ref and field drift apart.
  const addressRef = useRef('');
  const amountRef = useRef('');
  const dataRef = useRef<DocumentData | null>(null);
  // A ref and not state, because it must block a second click at once, before any new render.
  const verifyingSave = useRef(false);
  const net = useNeedsConnection();

  const changeAddress = useCallback((value: string) => {
    addressRef.current = value;
    setAddress(value);
  }, []);
  const changeAmount = useCallback((value: string) => {
    amountRef.current = value;
    setAmount(value);
  }, []);

  // The watch's return value becomes the effect's cleanup, so leaving the page or changing the
  // user ends the subscription.
  useEffect(
    () =>
      auth.watchPrivateProfile(
        uid,
        (snap) => {
          const data = snap.exists ? snap.data() : undefined;
          if (!data) {
            setProfile({ state: 'missing' });
            return;
          }
          // The live balance is computed when a snapshot arrives, not on a timer, so the figure
          // stands still between snapshots.
          setProfile({ state: 'ready', data, live: liveBalance(data) });
          const saved = savedAddress(data);
          // The saved address is filled in only while the field is empty, so a snapshot arriving
          // during typing does not overwrite the text. The ref is needed here: depending on the
          // address state would restart the watch on every keystroke.
          if (addressRef.current === '' && saved !== '') changeAddress(saved);
        },
        (e) => {
          console.error(`Profile watch error: ${errorText(e)}`);
          // After a failed watch the last balance is dropped and the spinner returns, rather than
          // leaving a figure on screen that no longer updates.
          setProfile({ state: 'waiting' });
        },
      ),
    [auth, uid, changeAddress],
  );

  const data = profile.state === 'ready' ? profile.data : null;
  // Keeps the newest profile readable for a withdrawal that is already running, without recreating
  // its handler on each snapshot. It becomes null whenever the profile is not ready.
  useEffect(() => {
    dataRef.current = data;
  }, [data]);

  // Does nothing once the page is gone, so callers may use it after an await without a check of
  // their own.
  const showResultMessage = useCallback(
    (text: string, isError: boolean) => {
      if (mounted.current) bar.show(text, { kind: isError ? 'errorAccent' : 'success' });
    },
    [bar, mounted],
  );

  // Turns a dialog into a promise: adding an entry to the list renders the dialog, and its answer
  // removes the entry and resolves. A repeated answer has no effect, since the entry is already
  // gone and a promise settles once.
  const confirm = useCallback(
    (savedAddr: string, value: number) =>
      new Promise<boolean>((resolve) => {
        const key = nextConfirmation++;
        const answer = (yes: boolean) => {
          setConfirmations((list) => list.filter((c) => c.key !== key));
          resolve(yes);
        };
        setConfirmations((list) => [...list, { key, address: savedAddr, amount: value, answer }]);
      }),
    [],
  );

  // Checks the form of the address, asks for the device lock, and only then writes the setting.
  // The trimmed text is captured before the lock prompt, so typing during the prompt does not
  // change what is saved.
  const onSaveAddress = useCallback(async () => {
    const text = addressRef.current.trim();
    // The length counts the prefix: "0x" plus 40 further characters makes 42.
    if (text === '' || !text.startsWith('0x') || text.length !== 42) {
      showResultMessage(ADDRESS_LABEL, true);
      return;
    }
    // The button is not disabled during the lock prompt, since busy is set later, so this flag
    // keeps a second click from opening a second prompt.
    if (verifyingSave.current) return;
    verifyingSave.current = true;
    let lockRefusal: string | undefined;
    try {
      lockRefusal = await confirmWithDeviceLock();
    } finally {
      // Released even when the prompt throws; otherwise every later attempt to save would return
      // silently.
      verifyingSave.current = false;
    }
    if (!mounted.current) return;
    // Undefined means the lock was passed; a string is the reason it was not, and is shown as it
    // stands.
    if (lockRefusal !== undefined) {
      showResultMessage(lockRefusal, true);
      return;
    }
    setBusy(true);
    try {
      await auth.updateUserSetting('wallet_address', text);
      showResultMessage('Success', false);
    } catch (e) {
      showResultMessage(`Error: ${errorText(e)}`, true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [auth, mounted, showResultMessage]);

  // Runs its checks in a fixed order: amount, balance, minimum, saved address, confirmation,
  // device lock, request. Each failing check ends the run before the next, so the user is not
  // asked to confirm or unlock for a request that these checks already refuse.
  const onWithdraw = useCallback(async () => {
    setRefusal(null);
    const config = await auth.fetchConfig();
    if (!mounted.current) return;
    const user = auth.currentUser();
    if (!user) return;
    // Read after the configuration has arrived, so the amount is what the field holds at that
    // moment, not at the click.
    const value = parseWithdrawalAmount(amountRef.current);
    // Parsing accepts a sign, so "-5" arrives here as -5 and "0" as 0; both are refused along with
    // text that is no number.
    if (value === null || !(value > 0)) {
      showResultMessage('Please enter a valid amount', true);
      return;
    }
    const shown = dataRef.current;
    // Compared with the stored balance, not the live one shown in large type. With 100 stored and
    // 100.5 live, a request for 100.2 is refused. Without a loaded profile the ceiling is 0, which
    // refuses any positive amount.
    if (value > (shown ? storedBalance(shown) : 0)) {
      showResultMessage('Insufficient Balance!', true);
      return;
    }
    // The minimum itself is allowed: with a limit of 50, 50 passes and 49.99 does not.
    if (value < config.min_withdraw_limit) {
      showResultMessage(`Limit: ${doubleText(config.min_withdraw_limit)} ZLV`, true);
      return;
    }
    let saved: string;
    try {
      // The payout address comes from a fresh read of the profile, not from the input, so an
      // edited but unsaved address is never used.
      saved = savedAddress((await auth.readPrivateProfile(user.uid)).data());
    } catch (e) {
      showResultMessage(`Error: ${errorText(e)}`, true);
      return;
    }
    if (!mounted.current) return;
    if (saved === '') {
      showResultMessage('Please save your wallet address first.', true);
      return;
    }
    // Cancelling ends the run without a message. The mounted check is made after the answer,
    // because the dialog may stay open for any length of time.
    if (!(await confirm(saved, value)) || !mounted.current) return;
    const lockRefusal = await confirmWithDeviceLock();
    if (!mounted.current) return;
    if (lockRefusal !== undefined) {
      showResultMessage(lockRefusal, true);
      return;
    }
    setBusy(true);
    // Sends the same amount and address that the dialog showed, even if the fields were edited
    // since. An undefined result means success; a string is the reason for refusal.
    const failure = await auth.requestWithdrawal(value, saved);
    if (!mounted.current) return;
    setBusy(false);
    if (failure === undefined) {
      showResultMessage('Withdrawal request created. Balance deducted.', false);
      changeAmount('');
    } else {
      // The reason is also kept as a note under the form. It stays until either field is edited or
      // another withdrawal is started.
      setRefusal(failure);
      showResultMessage(failure, true);
    }
  }, [auth, changeAmount, confirm, mounted, showResultMessage]);

  const openEarnings = useCallback(() => navigator.push(<EarningsHistoryScreen />), [navigator]);

  let body: ReactNode;
  if (profile.state === 'waiting') body = <CenteredProgress />;
  else if (profile.state === 'missing')
    body = (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 8 }}>Loading profile...</Typography>
    );
  else {
    // The stored balance feeds both the "Available" figure and the "Max" placeholder, matching the
    // ceiling that the withdrawal check applies.
    const balance = storedBalance(profile.data);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <BalanceCard live={profile.live} available={balance} onOpenEarnings={openEarnings} />
        <Box
          component="section"
          aria-labelledby="withdraw-title"
          sx={{ ...cardSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography id="withdraw-title" component="h2" sx={{ fontWeight: 800, fontSize: '1.0625rem' }}>
            Withdraw to External Wallet
          </Typography>
          <TextField
            label={ADDRESS_LABEL}
            value={address}
            onChange={(e) => {
              setRefusal(null);
              changeAddress(e.target.value);
            }}
            fullWidth
            slotProps={{
              htmlInput: {
                autoComplete: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                inputMode: 'text',
              },
            }}
          />
          <Button
            variant="outlined"
            fullWidth
            disabled={busy || net.offline}
            aria-describedby={net.describedBy}
            onClick={() => void onSaveAddress()}
            sx={{ py: 1.25, fontWeight: 800 }}
          >
            SAVE ADDRESS
          </Button>
          <Divider sx={{ my: 0.5, borderColor: 'rgba(255,255,255,0.08)' }} />
          <TextField
            label="Amount (ZLV)"
            value={amount}
            onChange={(e) => {
              setRefusal(null);
              changeAmount(e.target.value);
            }}
            placeholder={`Max: ${toFixedText(balance, 2)}`}
            fullWidth
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
            }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy || net.offline}
            aria-describedby={net.describedBy}
            onClick={() => void onWithdraw()}
            startIcon={<AccountBalanceWalletIcon />}
            sx={{ py: 1.25, fontWeight: 800 }}
          >
            WITHDRAW TO WALLET
          </Button>
          {net.note}
          {refusal && (
            <Box
              data-testid="withdrawal-refusal-note"
              sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'error.light' }}
            >
              <ErrorOutlineIcon aria-hidden fontSize="small" sx={{ mt: '2px' }} />
              <Typography sx={{ fontSize: '0.875rem', overflowWrap: 'anywhere' }}>{refusal}</Typography>
            </Box>
          )}
        </Box>
        <Box component="section" aria-labelledby="history-title">
          <Typography id="history-title" component="h2" sx={{ fontWeight: 800, fontSize: '1.0625rem', mb: 1.5 }}>
            Withdrawal History
          </Typography>
          <WithdrawalHistoryList uid={uid} />
        </Box>
      </Box>
    );
  }

  // Dialogs are rendered beside the body, not inside it, so an open confirmation is not lost when
  // the profile falls back to waiting.
  return (
    <Box sx={{ minHeight: '100%', color: '#fff' }}>
      <Box component="header" sx={{ px: 2, py: 1.5, minHeight: 56, display: 'flex', alignItems: 'center' }}>
        <ScreenHeading sx={{ fontSize: '1.25rem', fontWeight: 800 }}>{PAGE_TITLE}</ScreenHeading>
      </Box>
      <Box sx={{ maxWidth: 520, mx: 'auto', px: 2, pb: 12 }}>{body}</Box>
      {confirmations.map((c) => (
        <ConfirmWithdrawalDialog key={c.key} confirmation={c} />
      ))}
    </Box>
  );
}

/**
 * Shows the live figure with four decimals and the withdrawable one with two, so small session
 * earnings become visible in the first while the second stays the amount a request is checked
 * against.
 */
function BalanceCard({
  live,
  available,
  onOpenEarnings,
}: {
  live: number;
  available: number;
  onOpenEarnings: () => void;
}) {
  return (
    <Box
      component="section"
      aria-label="Balance"
      sx={{
        ...cardSx,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: 'text.secondary', fontWeight: 700, fontSize: '0.8125rem' }}>Total Balance</Typography>
      <Typography
        data-testid="wallet-live-balance"
        sx={{
          fontSize: 'clamp(1.25rem, 8vw, 1.875rem)',
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          overflowWrap: 'anywhere',
        }}
      >
        {toFixedText(live, 4)} ZLV
      </Typography>
      <Box
        component="span"
        data-testid="wallet-available"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          fontSize: '0.8125rem',
          fontWeight: 700,
          color: 'primary.main',
          bgcolor: 'rgba(43,238,205,0.1)',
          border: '1px solid rgba(43,238,205,0.3)',
        }}
      >
        Available: {toFixedText(available, 2)} ZLV
      </Box>
      <Button
        onClick={onOpenEarnings}
        startIcon={<HistoryIcon />}
        sx={{ mt: 0.5, fontWeight: 700 }}
      >
        Earnings history
      </Button>
    </Box>
  );
}

/**
 * Mounted only while its entry is in the list, which is why open is constant. Cancel, the back
 * entry and the dialog's own close event all answer no; only the confirm button answers yes.
 */
function ConfirmWithdrawalDialog({ confirmation }: { confirmation: Confirmation }) {
  const titleId = `withdraw-confirm-${confirmation.key}`;
  useBackEntry(true, () => confirmation.answer(false));
  return (
    <Dialog
      open
      onClose={() => confirmation.answer(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'background.paper', color: '#fff', borderRadius: 3, m: 2 } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        Withdraw Request
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: '#fff', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {`Wallet Address:\n${confirmation.address}\n\nAmount: ${toFixedText(confirmation.amount, 2)} ZLV\n\nDo you confirm?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => confirmation.answer(false)} sx={{ color: 'grey.400' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => confirmation.answer(true)}
          sx={{ fontWeight: 800 }}
        >
          CONFIRM
        </Button>
      </DialogActions>
    </Dialog>
  );
}
