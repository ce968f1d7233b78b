/*
 * Composes a news item or an announcement beside a live preview, publishes it, and lists the
 * latest of both underneath. The form and the preview read the same state, so the preview follows
 * each keystroke. A picture is uploaded as soon as it is picked, and what the upload returns waits
 * in `image` until publishing sends it along. Success empties the form and reloads the lists;
 * failure keeps the draft for another try.
 */
import { useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CardMedia,
  FormControlLabel,
  FormLabel,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { ValueMap } from '../../common/values';
import { consoleApi } from './console-api';
import { str, timeText } from './console-texts';
import { ViewBody, ViewFrame, useAction, useMessage, useView } from './view-frame';

/**
 * Matches the values of the radio buttons, whose change handler casts to this type without a
 * check.
 */
type Kind = 'news' | 'announcement';

export function NewsView() {
  const recent = useView('/news');
  const { run, busy } = useAction();
  const show = useMessage();
  const [kind, setKind] = useState<Kind>('news');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // What `uploadPicture` returned, used as the preview's image source and as `image_url`. It
  // survives a switch to announcement, where it is neither shown nor sent, and is back after
  // switching to news again.
  const [image, setImage] = useState<string | null>(null);
  // Disables the publish button too, so a news item cannot go out while its picture is still on
  // the way.
  const [uploading, setUploading] = useState(false);
  // Shown inside the form, for a missing title or a failed upload. A failed publish goes through
  // `show` instead.
  const [error, setError] = useState<string | null>(null);
  const file = useRef<HTMLInputElement>(null);

  // `picked` is undefined when the input holds no file; returning before touching state leaves the
  // present picture and message as they are.
  async function upload(picked: File | undefined) {
    if (!picked) return;
    setUploading(true);
    setError(null);
    try {
      // The old picture is replaced after the new upload succeeds, so a failed replacement leaves
      // the earlier one in place.
      setImage(await consoleApi.uploadPicture(picked));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setUploading(false);
      // Browsers fire no change event when the same file is picked twice in a row, so without this
      // reset a failed upload could not be repeated with that file. The ref is null if the
      // operator switched to announcement during the upload, because the input is then unmounted.
      if (file.current) file.current.value = '';
    }
  }

  async function publish() {
    // The `required` mark on the field blocks nothing here, as there is no form element to submit,
    // so this test is what stops a blank title. Spaces alone count as blank.
    if (title.trim() === '') {
      setError('Write a title first.');
      return;
    }
    setError(null);
    // The kind picks the endpoint. `image_url` is left out altogether when there is no picture,
    // instead of being sent as null. The title is trimmed, while the body goes out as typed, with
    // the line breaks and spaces that the preview also shows.
    const done =
      kind === 'news'
        ? await run('/news', { title: title.trim(), body, ...(image ? { image_url: image } : {}) })
        : await run('/announcements', { title: title.trim(), body });
    if (done) {
      // The kind is left as chosen, so several items of one kind can be published in a row.
      // Reloading `recent` makes the new entry show up in the lists below.
      setTitle('');
      setBody('');
      setImage(null);
      recent.reload();
    } else show('Nothing was published.', 'error');
  }

  return (
    <ViewFrame title="News and announcements">
      <Box
        sx={{
          display: 'grid',
          gap: 3,
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
          alignItems: 'start',
        }}
      >
        <Paper variant="outlined" component="section" aria-labelledby="compose-title" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="compose-title" sx={{ mb: 2 }}>
            Compose
          </Typography>
          <Stack spacing={2}>
            <Box>
              <FormLabel id="kind-label">Kind</FormLabel>
              <RadioGroup
                row
                aria-labelledby="kind-label"
                value={kind}
                onChange={(e) => setKind(e.target.value as Kind)}
              >
                <FormControlLabel value="news" control={<Radio />} label="News item" />
                <FormControlLabel
                  value="announcement"
                  control={<Radio />}
                  label="Announcement (pushed to every device)"
                />
              </RadioGroup>
            </Box>
            <TextField
              label="Title"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              required
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
            <TextField
              label="Body"
              value={body}
              onChange={(e) => setBody(e.target.value)}
              multiline
              minRows={4}
              slotProps={{ htmlInput: { maxLength: 10000 } }}
            />
            {kind === 'news' && (
              <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                <Button variant="outlined" component="label" disabled={uploading}>
                  {uploading ? 'Uploading…' : image ? 'Replace picture' : 'Add a picture'}
                  <input
                    ref={file}
                    hidden
                    type="file"
                    accept="image/jpeg,image/png,image/webp"
                    aria-label="Picture of the news item"
                    onChange={(e) => upload(e.target.files?.[0])}
                  />
                </Button>
                {image && <Button onClick={() => setImage(null)}>Remove picture</Button>}
              </Stack>
            )}
            {error && (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            )}
            <Button variant="contained" size="large" disabled={busy || uploading} onClick={publish}>
              {kind === 'news' ? 'Publish news item' : 'Publish announcement'}
            </Button>
          </Stack>
        </Paper>
        <Box component="section" aria-labelledby="preview-title">
          <Typography variant="h2" component="h2" id="preview-title" sx={{ mb: 2 }}>
            Preview
          </Typography>
          <Card variant="outlined" sx={{ maxWidth: 420, borderRadius: 3 }}>
            {kind === 'news' && image && (
              <CardMedia component="img" image={image} alt="" sx={{ width: '100%', height: 'auto' }} />
            )}
            <CardContent>
              <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
                <Typography sx={{ fontWeight: 700, fontSize: '1.1rem', overflowWrap: 'anywhere' }}>
                  {title.trim() || (kind === 'news' ? 'No Title' : 'Announcement')}
                </Typography>
                <Typography sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>now</Typography>
              </Stack>
              <Typography
                sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mt: 1 }}
              >
                {body}
              </Typography>
            </CardContent>
          </Card>
        </Box>
      </Box>
      <ViewBody loaded={recent} label="the latest news">
        {(d) => (
          <Box
            sx={{
              display: 'grid',
              gap: 3,
              gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
              mt: 3,
            }}
          >
            {(
              [
                ['Latest news', d.news as ValueMap[], 'date'],
                ['Latest announcements', d.announcements as ValueMap[], 'createdAt'],
              ] as const
            ).map(([heading, items, field]) => (
              <Box component="section" key={heading} aria-label={heading}>
                <Typography variant="h2" component="h2" sx={{ mb: 1 }}>
                  {heading}
                </Typography>
                {items.length === 0 ? (
                  <Typography>None yet.</Typography>
                ) : (
                  items.map((n) => (
                    <Typography key={n.id as string} sx={{ overflowWrap: 'anywhere' }}>
                      {timeText(n[field])} · {str(n.title)}
                    </Typography>
                  ))
                )}
              </Box>
            ))}
          </Box>
        )}
      </ViewBody>
    </ViewFrame>
  );
}
