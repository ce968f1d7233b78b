/*
 * Lists the waiting identity applications and opens the selected one below the list for a
 * decision. KycView loads the queue and remembers just the chosen uid; Application then loads the
 * full record for that uid, with photos and earlier decisions. Approving and rejecting both go
 * through a dialog and then a request sent by `run`. After a successful decision the panel closes
 * and the queue is loaded again, while a failed one leaves the application open.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ValueMap } from '../../common/values';
import { ActionDialog } from './dialogs';
import { ageText, str, timeText } from './console-texts';
import { ViewBody, ViewFrame, useAction, useView } from './view-frame';
import { SelectableRow } from './selectable-row';
import { Facts } from './ledger-table';

export function KycView() {
  const queue = useView('/kyc');
  // Also used as the key of Application, so choosing another row mounts a new panel. An open
  // dialog or a half-typed reason therefore cannot carry over from one applicant to the next.
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <ViewFrame title="KYC queue" actions={<Button onClick={queue.reload}>Refresh</Button>}>
      <ViewBody loaded={queue} label="the KYC queue">
        {(d) => {
          // Rows keep the order in which the API sends them. Nothing here sorts, so the "longest
          // waiting first" in the table's label depends on that order.
          const applications = d.applications as ValueMap[];
          if (applications.length === 0)
            return <Typography>No identity applications are waiting.</Typography>;
          return (
            <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto' }}>
              <Table size="small" aria-label="Pending identity applications, the longest waiting first">
                <TableHead>
                  <TableRow>
                    <TableCell>Full name</TableCell>
                    <TableCell>Country</TableCell>
                    <TableCell>E-mail</TableCell>
                    <TableCell>Waiting</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {applications.map((a) => (
                    <SelectableRow
                      key={a.uid as string}
                      selected={selected === a.uid}
                      label={`Review ${str(a.full_name)}`}
                      onSelect={() => setSelected(a.uid as string)}
                    >
                      <TableCell>{str(a.full_name)}</TableCell>
                      <TableCell>{str(a.country)}</TableCell>
                      <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(a.email)}</TableCell>
                      <TableCell>{ageText(a.submitted_at)}</TableCell>
                    </SelectableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          );
        }}
      </ViewBody>
      {selected && (
        <Application
          key={selected}
          uid={selected}
          onDecided={() => {
            // Takes the decided application off the screen and then fetches the queue again, since
            // the loaded list still contains it.
            setSelected(null);
            queue.reload();
          }}
        />
      )}
    </ViewFrame>
  );
}

/**
 * Loads by uid instead of reusing the row, because the queue table works with a few columns and
 * the decision needs the photos, the ID number and the history.
 */
function Application(props: { uid: string; onDecided: () => void }) {
  // Encoding keeps the uid within one path segment: `a/b` becomes `a%2Fb` and does not address a
  // deeper path. The two decision requests below do the same.
  const loaded = useView(`/kyc/${encodeURIComponent(props.uid)}`);
  const { run, busy } = useAction();
  // One state serves both dialogs, so they cannot be open together; null closes whichever is
  // showing.
  const [asking, setAsking] = useState<'approve' | 'reject' | null>(null);
  return (
    <Paper variant="outlined" component="article" aria-labelledby="application-title" sx={{ mt: 3, p: 2 }}>
      <ViewBody loaded={loaded} label="the application">
        {(a) => {
          // The answer has two levels: name, country, ID number, status and submission time sit
          // under `kyc`, while e-mail, username, uid, photos and decisions sit on the answer
          // itself.
          const kyc = a.kyc as ValueMap;
          // Falls back to a dash when absent, so the heading, the photo captions and the approval
          // text below still read as sentences.
          const name = str(kyc.full_name);
          // An absent photo is spelled out, as in "Selfie of Ann: missing", so the operator sees
          // that there is nothing to compare instead of an empty spot. The same text serves as
          // alternative text and as visible caption.
          const photo = (p: unknown, alt: string) =>
            p ? (
              <Box component="figure" sx={{ m: 0, minWidth: 0 }}>
                <Box
                  component="img"
                  src={(p as ValueMap).href as string}
                  alt={alt}
                  sx={{ display: 'block', maxWidth: '100%', height: 'auto', borderRadius: 1 }}
                />
                <Typography component="figcaption" sx={{ color: 'text.secondary', mt: 0.5 }}>
                  {alt}
                </Typography>
              </Box>
            ) : (
              <Typography>{alt}: missing</Typography>
            );
          // The decision buttons appear just while the status is `pending`. The queue may have
          // been loaded some time ago, so an application decided in the meantime can still be
          // opened from it; it then shows its status as a chip and offers no second decision.
          // Earlier decisions are listed in the order received, with the reason added in brackets
          // where there is one.
          return (
            <>
              <Typography variant="h2" component="h2" id="application-title" sx={{ mb: 1 }}>
                Application of {name}
              </Typography>
              <Box sx={{ mb: 2 }}>
                <Facts
                  items={[
                    ['Full name', name],
                    ['Country', str(kyc.country)],
                    ['ID / Passport No', str(kyc.id_number)],
                    ['E-mail', str(a.email)],
                    ['Username', str(a.username)],
                    ['User id', str(a.uid)],
                    ['Submitted', timeText(kyc.submitted_at)],
                  ]}
                />
              </Box>
              <Box
                sx={{
                  display: 'grid',
                  gap: 2,
                  gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'repeat(2, minmax(0, 1fr))' },
                  alignItems: 'start',
                  mb: 2,
                }}
              >
                {photo(a.id_photo, `ID document of ${name}`)}
                {photo(a.selfie_photo, `Selfie of ${name}`)}
              </Box>
              {(a.decisions as ValueMap[]).length > 0 && (
                <Box sx={{ mb: 2 }}>
                  <Typography variant="h3" component="h3">
                    Earlier decisions
                  </Typography>
                  {(a.decisions as ValueMap[]).map((dec, i) => (
                    <Typography key={i}>
                      {timeText(dec.reviewed_at)}: {str(dec.decision)} by {str(dec.reviewed_by)}
                      {typeof dec.reason === 'string' ? ` (${dec.reason})` : ''}
                    </Typography>
                  ))}
                </Box>
              )}
              {kyc.status === 'pending' ? (
                <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
                  <Button variant="contained" disabled={busy} onClick={() => setAsking('approve')}>
                    Approve
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={busy}
                    onClick={() => setAsking('reject')}
                  >
                    Reject
                  </Button>
                </Stack>
              ) : (
                <Chip label={`Status: ${str(kyc.status)}`} />
              )}
              <ActionDialog
                open={asking === 'approve'}
                title="Approve this identity?"
                text={`${name} becomes verified and gets the speed bonus of verified members.`}
                confirm="Approve"
                busy={busy}
                onCancel={() => setAsking(null)}
                onConfirm={async () => {
                  // Closes the dialog before waiting, so the question is gone while the request
                  // runs and `busy` disables the buttons behind it. `onDecided` depends on the
                  // result of `run`: after a failure the panel stays and the operator can try
                  // again.
                  setAsking(null);
                  if (await run(`/kyc/${encodeURIComponent(props.uid)}/approve`)) props.onDecided();
                }}
              />
              <ActionDialog
                open={asking === 'reject'}
                title="Reject this application?"
                text="The user reads the reason in the app and may apply again."
                confirm="Reject"
                reason={{ label: 'Reason', required: true }}
                busy={busy}
                onCancel={() => setAsking(null)}
                onConfirm={async (reason) => {
                  // The reason arrives trimmed and not empty, because ActionDialog keeps its
                  // confirm button disabled until there is text: " blurred photo " is sent as
                  // "blurred photo". The rest follows the same path as an approval.
                  setAsking(null);
                  if (await run(`/kyc/${encodeURIComponent(props.uid)}/reject`, { reason }))
                    props.onDecided();
                }}
              />
            </>
          );
        }}
      </ViewBody>
    </Paper>
  );
}
