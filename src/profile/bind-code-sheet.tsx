/*
 * Renders a bottom sheet that holds no form state itself: the text, the open flag and the busy
 * flag come from the parent, and edits, submission and closing go back through callbacks. The one
 * value kept here is the keyboard inset, which becomes the form's bottom padding so that the field
 * and button stay above an on-screen keyboard.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackEntry } from '../core/screen';

/** How far the on-screen keyboard covers the bottom of the page (0 without one). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    // Without the visual viewport API the inset stays 0 and no listeners are registered.
    if (!viewport) return;
    // With a 800 px window, a 500 px visible area and offset 0 this gives 300; scrolled down by
    // 100 it gives 200. Negative results are cut to 0.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // The events report only later changes, so the starting value is measured here.
    update();
    viewport.addEventListener('resize', update);
    // Panning the visible area changes `offsetTop` without a resize, so scrolling has to be
    // followed too.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The bottom sheet in which the user types a referrer's invite code. */
export function BindCodeSheet(props: {
  open: boolean;
  code: string;
  /**
   * While true, the button is disabled and shows the spinner; typing and closing still work.
   */
  binding: boolean;
  onCodeChange: (code: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const keyboard = useKeyboardInset();
  useBackEntry(props.open, props.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            bgcolor: 'background.paper',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page. The code is
          // passed on unchecked, so an empty text reaches `onSubmit` as well.
          e.preventDefault();
          props.onSubmit();
        }}
        sx={{ p: 2.5, pb: `${keyboard + 16}px`, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: '1rem', color: '#fff' }}>
          Bind Code
        </Typography>
        <TextField
          autoFocus
          value={props.code}
          onChange={(e) => props.onCodeChange(e.target.value)}
          placeholder="Ex: A1B2C3D4"
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-labelledby': titleId, maxLength: 64, autoCapitalize: 'characters' },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={props.binding}
          sx={{ height: 48, fontWeight: 700, color: '#000' }}
        >
          {props.binding ? <CircularProgress size={22} aria-label="Binding the code" /> : 'OK'}
        </Button>
      </Box>
    </Drawer>
  );
}
