/*
 * Shows a signed-in user where their identity verification stands and, when an application is
 * possible, collects three texts and two photos and submits them. KycScreen owns the state: a live
 * watch of the private profile feeds kycStatusOf, whose result picks the verified notice, the
 * under-review notice or the form. The form parts report edits and taps upward and get the new
 * values back as props. A photo travels from tile tap to source sheet to platform picker, then
 * into the form under the slot the sheet was opened for. A successful submit does not switch the
 * view itself; the form gives way once the watched profile carries a new status.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Verified from '@mui/icons-material/Verified';
import type { DocumentData } from '../../common/values';
import { AuthService, type KycPhoto } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNeedsConnection } from '../core/needs-connection';
import { PageAppBar, useBackEntry } from '../core/screen';
import { getPlatform, type PickedImage } from '../platform';
import { kycStatusOf } from './kyc-status';
import { COLORS } from '../main/app-theme';

const TITLE = 'Identity Verification';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = COLORS.error;
/** The red of texts on the red-tinted notice: the theme's red is too dark on the tint. */
const NOTICE_RED = '#FF8A80';
/** Photos are scaled down to this long side before upload. */
const MAX_PHOTO_SIDE = 2048;
const PHOTO_QUALITY = 50;
/**
 * Applied as the inputs' maxLength, so it counts the text as typed, before submit trims it.
 */
const MAX_TEXT_LENGTH = 200;

/**
 * A new slot makes the compiler ask for a label and an initial photo, but the tile list in
 * ApplicationForm and the check in submit name the slots by hand and must be extended too.
 */
type PhotoSlot = 'id' | 'selfie';

const SLOT_LABELS: Record<PhotoSlot, string> = { id: 'ID Front', selfie: 'Selfie (Face)' };

/** A spinner (it turns slowly for users who ask for less motion: the theme's). */
function Spinner(props: { size?: number; label: string; value?: number; color?: 'primary' | 'inherit' }) {
  // Leaving out value gives the endless spinner; a number, 0 included, gives a ring filled to that
  // percentage.
  const { size = 40, label, value, color = 'primary' } = props;
  return (
    <CircularProgress
      size={size}
      color={color}
      aria-label={label}
      variant={value === undefined ? 'indeterminate' : 'determinate'}
      value={value}
    />
  );
}

/**
 * Fills the scrolling main area and centres the content in it. A minimum height, not a fixed one,
 * lets content taller than the area grow and scroll.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Used for the states in which the user has nothing to do, so it takes no action or button.
 */
function Outcome({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Centered>
      {icon}
      <Typography component="h2" sx={{ fontSize: '1.625rem', fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 360 }}>{text}</Typography>
    </Centered>
  );
}

/** An object URL of the picture while it is shown; null where the browser has none. */
function usePreview(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clearing the state also drops the URL of an earlier picture, which the cleanup has already
    // revoked.
    if (!blob || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the blob
    // changes and on unmount, so each URL made here is released.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/**
 * A chosen photo without a usable preview still counts as chosen: the tile shows the camera icon,
 * but icon and border take the primary colour.
 */
function PhotoTile({
  slot,
  photo,
  disabled,
  onChoose,
}: {
  slot: PhotoSlot;
  photo: PickedImage | null;
  disabled: boolean;
  onChoose: () => void;
}) {
  // The blob keeps its identity while the user types in the text fields, so those renders do not
  // make a new URL.
  const preview = usePreview(photo?.blob ?? null);
  const [broken, setBroken] = useState(false);
  // A picture that failed to load must not hide the preview of the next one, so the flag is reset
  // with each new URL.
  useEffect(() => setBroken(false), [preview]);
  const label = SLOT_LABELS[slot];
  return (
    <ButtonBase
      onClick={onChoose}
      disabled={disabled}
      aria-label={`${label}, ${photo ? 'photo chosen, tap to change' : 'add photo'}`}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1,
        borderRadius: 2,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 3 },
      }}
    >
      <Box
        sx={{
          height: 120,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'background.paper',
          border: '1px solid',
          borderColor: photo ? 'primary.main' : 'grey.800',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {photo && preview && !broken ? (
          <Box
            component="img"
            src={preview}
            alt=""
            onError={() => setBroken(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <CameraAlt sx={{ fontSize: '2.5rem', color: photo ? 'primary.main' : 'grey.600' }} />
        )}
      </Box>
      <Typography sx={{ fontSize: '0.875rem', fontWeight: 600, color: 'text.primary' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The slot doubles as the open flag: null means closed, and a slot says which photo the pick is
 * for.
 */
function SourceChooser({
  slot,
  onClose,
  onPick,
}: {
  slot: PhotoSlot | null;
  onClose: () => void;
  onPick: (source: 'camera' | 'gallery') => void;
}) {
  useBackEntry(slot !== null, onClose);
  // The sheet keeps its name while it closes.
  const [named, setNamed] = useState<PhotoSlot>('id');
  // Setting state during render is allowed here because the comparison stops it after one repeat.
  // When the sheet for 'selfie' closes, slot becomes null but named stays 'selfie', so the label
  // still reads "Selfie (Face) photo source" during the slide-out.
  if (slot !== null && slot !== named) setNamed(slot);
  return (
    <Drawer
      anchor="bottom"
      open={slot !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': `${SLOT_LABELS[named]} photo source`,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
        },
      }}
    >
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => onPick('camera')}>
            <ListItemIcon>
              <CameraAlt />
            </ListItemIcon>
            <ListItemText primary="Camera" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => onPick('gallery')}>
            <ListItemIcon>
              <PhotoLibrary />
            </ListItemIcon>
            <ListItemText primary="Gallery" />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}

/**
 * Texts are kept exactly as typed, and a photo is null until one is picked. Changes replace the
 * object instead of altering it.
 */
interface FormState {
  readonly fullName: string;
  readonly country: string;
  readonly idNumber: string;
  readonly photos: Readonly<Record<PhotoSlot, PickedImage | null>>;
}

function ApplicationForm({
  rejected,
  reason,
  form,
  validated,
  submitting,
  progress,
  onText,
  onChoosePhoto,
  onSubmit,
}: {
  rejected: boolean;
  reason: string | null;
  form: FormState;
  validated: boolean;
  submitting: boolean;
  /**
   * A fraction of the upload, where 1 is complete; null when no submission is running.
   */
  progress: number | null;
  onText: (field: 'fullName' | 'country' | 'idNumber', value: string) => void;
  onChoosePhoto: (slot: PhotoSlot) => void;
  onSubmit: () => void;
}) {
  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, so React would remount the input and lose the focus at every keystroke.
  const field = (key: 'fullName' | 'country' | 'idNumber', label: string) => {
    // Empty fields are marked only after a first submit attempt; from then on the mark follows the
    // typing.
    const missing = validated && form[key] === '';
    return (
      <TextField
        label={label}
        value={form[key]}
        onChange={(e) => onText(key, e.target.value)}
        error={missing}
        helperText={missing ? 'Required' : undefined}
        disabled={submitting}
        fullWidth
        slotProps={{ htmlInput: { maxLength: MAX_TEXT_LENGTH, 'aria-required': true } }}
      />
    );
  };
  // A progress of 0.42 gives 42 and a ring with a number. From 0.995 on it rounds to 100, and the
  // button changes to the endless spinner and "Submitting application", since the call may still
  // be running after the upload. The ring is drawn with at least 3 so that it can be seen at the
  // start.
  const percent = progress === null ? null : Math.round(progress * 100);
  const net = useNeedsConnection();
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page. The Enter key in a
    // text field comes this way too.
    e.preventDefault();
    onSubmit();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2.5,
        p: 2.5,
        maxWidth: 560,
        mx: 'auto',
        width: '100%',
      }}
    >
      {rejected && (
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: 2,
            bgcolor: 'rgba(207, 102, 121, 0.12)',
            border: `1px solid ${RED}`,
          }}
        >
          <ErrorOutline sx={{ color: NOTICE_RED, mt: '1px' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: NOTICE_RED, fontWeight: 700 }}>
              Your application was rejected. Please try again.
            </Typography>
            {reason && (
              <Typography sx={{ color: 'text.primary', mt: 0.75, overflowWrap: 'anywhere' }}>
                Reason: {reason}
              </Typography>
            )}
          </Box>
        </Box>
      )}
      {field('fullName', 'Full Name')}
      {field('country', 'Country')}
      {field('idNumber', 'ID / Passport No')}
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, mt: 0.5 }}>
        Photos
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {(['id', 'selfie'] as const).map((slot) => (
          <PhotoTile
            key={slot}
            slot={slot}
            photo={form.photos[slot]}
            disabled={submitting}
            onChoose={() => onChoosePhoto(slot)}
          />
        ))}
      </Box>
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={submitting || net.offline}
        aria-describedby={net.describedBy}
        aria-label={
          submitting
            ? percent !== null && percent < 100
              ? `Uploading photos, ${percent}%`
              : 'Submitting application'
            : undefined
        }
        sx={{ height: 52, fontWeight: 800, fontSize: '1rem', mt: 1 }}
      >
        {submitting ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'text.primary' }}>
            <Spinner
              size={22}
              color="inherit"
              label="Submitting"
              value={percent !== null && percent < 100 ? Math.max(percent, 3) : undefined}
            />
            {percent !== null && percent < 100 && <span aria-hidden>{percent}%</span>}
          </Box>
        ) : (
          'SUBMIT FOR APPROVAL'
        )}
      </Button>
      {net.note}
    </Box>
  );
}

export function KycScreen() {
  // One instance for the life of the screen: the watch effect depends on it, and a new one per
  // render would resubscribe each time.
  const service = useMemo(() => new AuthService(), []);
  // Read once at mount, so the watch stays on one account.
  const [uid] = useState(() => service.currentUser()?.uid ?? null);
  const bar = useMessageBar();
  const mounted = useMounted();
  // 'waiting' stands for no snapshot yet and null for a document that does not exist; both show
  // the spinner.
  const [profile, setProfile] = useState<DocumentData | null | 'waiting'>('waiting');
  // Held here and not in ApplicationForm, so texts and photos survive while another view replaces
  // the form, for example from under review to rejected.
  const [form, setForm] = useState<FormState>({
    fullName: '',
    country: '',
    idNumber: '',
    photos: { id: null, selfie: null },
  });
  const [validated, setValidated] = useState(false);
  const [submitting, setSubmittingState] = useState(false);
  // The state value changes only with the next render, so two quick taps could both read false.
  // The ref changes at once and is what submit checks.
  const submittingRef = useRef(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [chooserFor, setChooserFor] = useState<PhotoSlot | null>(null);

  // The watch's return value serves as the effect's cleanup. An error only shows a message; the
  // last known profile stays on screen.
  useEffect(() => {
    if (!uid) return;
    return service.watchPrivateProfile(
      uid,
      (snap) => setProfile(snap.exists ? (snap.data() ?? {}) : null),
      (e) => bar.show(`Error: ${errorText(e)}`, { kind: 'error' }),
    );
  }, [service, uid, bar]);

  const setSubmitting = (value: boolean) => {
    submittingRef.current = value;
    setSubmittingState(value);
  };

  const choosePhoto = (source: 'camera' | 'gallery') => {
    const slot = chooserFor;
    setChooserFor(null);
    // A second tap while the sheet slides away finds no slot and opens no second picker.
    if (!slot) return;
    // NB: called straight from the tap, so that the browser lets the picker open its chooser.
    getPlatform()
      .imagePicker.pickImage({
        source,
        quality: PHOTO_QUALITY,
        maxWidth: MAX_PHOTO_SIDE,
        maxHeight: MAX_PHOTO_SIDE,
        preferredCameraDevice: 'rear',
      })
      .then(
        (picked) => {
          // An empty result leaves the earlier photo in place. The updater merges into the latest
          // form, so changes made while the picker was open are not overwritten.
          if (picked && mounted.current) setForm((f) => ({ ...f, photos: { ...f.photos, [slot]: picked } }));
        },
        (e: unknown) => {
          if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
        },
      );
  };

  // Checks first, then locks the form, uploads, and unlocks whatever the result. The texts and
  // photos stay in the form, so a failed attempt can be repeated without entering them again.
  const submit = async () => {
    if (submittingRef.current) return;
    // Set before the checks, so that a refused attempt makes the empty fields show "Required".
    setValidated(true);
    if (form.fullName === '' || form.country === '' || form.idNumber === '') return;
    const { id, selfie } = form.photos;
    // Empty texts are marked at their fields; the tiles have no such mark, so a missing photo is
    // reported in the message bar.
    if (!id || !selfie) {
      bar.show('Error', { kind: 'error' });
      return;
    }
    setSubmitting(true);
    setProgress(0);
    try {
      const photo = (p: PickedImage): KycPhoto => ({ blob: p.blob, name: p.name });
      await service.submitKycApplication(
        form.fullName.trim(),
        form.country.trim(),
        form.idNumber.trim(),
        photo(id),
        photo(selfie),
        (share) => {
          if (mounted.current) setProgress(share);
        },
      );
      if (mounted.current) bar.show('Success', { kind: 'success' });
    } catch (e) {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    } finally {
      // The ref is released even after unmount, while the state is touched only if the screen is
      // still there.
      submittingRef.current = false;
      if (mounted.current) {
        setSubmitting(false);
        setProgress(null);
      }
    }
  };

  if (!uid) {
    return (
      <Centered>
        <Spinner label="Loading" />
      </Centered>
    );
  }

  let body: ReactNode;
  // A missing profile document keeps the spinner instead of offering the form, until the watch
  // delivers one.
  if (profile === 'waiting' || profile === null) {
    body = (
      <Centered>
        <Spinner label="Loading" />
      </Centered>
    );
  } else {
    // Worked out anew from the latest snapshot at each render, so a review decision appears while
    // the screen is open.
    const status = kycStatusOf(profile);
    if (status.state === 'verified') {
      body = (
        <Outcome
          icon={<Verified sx={{ fontSize: '6.25rem', color: GREEN }} />}
          title="Account Verified!"
          text="Verified members earn +0.50 ZLV/Hour Permanent Speed."
        />
      );
    } else if (status.state === 'under-review') {
      body = (
        <Outcome
          icon={<HourglassTop sx={{ fontSize: '6.25rem', color: ORANGE }} />}
          title="Under Review"
          text="Your documents are being reviewed. Usually takes 24 hours."
        />
      );
    } else {
      // Serves both a first application and one after a rejection; only the notice at the top
      // differs.
      body = (
        <ApplicationForm
          rejected={status.state === 'rejected'}
          reason={status.reason}
          form={form}
          validated={validated}
          submitting={submitting}
          progress={progress}
          onText={(key, value) => setForm((f) => ({ ...f, [key]: value }))}
          onChoosePhoto={(slot) => {
            // A message left from before would cover the sheet.
            bar.hide();
            setChooserFor(slot);
          }}
          onSubmit={() => void submit()}
        />
      );
    }
  }

  // Only the main area scrolls, and the app bar stays in place. The sheet sits beside the body, so
  // it is mounted whichever view is shown.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flexShrink: 0 }}>
        <PageAppBar title={TITLE} />
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <SourceChooser slot={chooserFor} onClose={() => setChooserFor(null)} onPick={choosePhoto} />
    </Box>
  );
}
