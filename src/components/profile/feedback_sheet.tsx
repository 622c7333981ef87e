/*
 * Shows a full-height bottom sheet with a feedback form and, when nothing could take the message,
 * a view for mailing or copying it. FeedbackSheet is only the drawer; FeedbackForm holds the typed
 * fields and the progress of a send. A submit builds a record, hands it to submitFeedback and ends
 * in one of three ways: close and report success, swap the form for KeptFeedback, or stay on the
 * form with an error text. Short notices go out through onMessage, so the parent decides how they
 * appear.
 */
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, SwipeableDrawer, TextField, Typography, useTheme } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import CloseIcon from '@mui/icons-material/Close';
import MailOutlineIcon from '@mui/icons-material/MailOutline';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { clipboard } from '@platform/clipboard';
import { appConfig } from '../../config/app_config';
import { useL10n } from '../shared/use_l10n';
import { useMounted } from '../../utils/use_mounted';
import { withOpacity } from '../../theme/color_scheme';
import { SectionLabel } from '../shared/section_label';
import { feedbackMailto, feedbackRecord, feedbackText, submitFeedback, type FeedbackRecord } from '../../services/profile/profile_flows';
import { errorText } from '../../utils/error_text';

/** Height the on-screen keyboard covers at the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visualViewport API the inset stays 0, and the form's bottom padding rests on
    // bottomInset alone.
    if (!vv) return;
    // With innerHeight 800, a visual viewport 500 high and offsetTop 0, the keyboard covers 300.
    // Panned down by 40, it covers 260 of the layout viewport. The clamp keeps the padding from
    // going negative when the visual viewport is the taller of the two.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // The listeners report changes only, so this first call measures a keyboard that is already up
    // when the form mounts.
    update();
    vv.addEventListener('resize', update);
    // Panning moves offsetTop without a resize event, so both events have to be watched.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface FeedbackSheetProps {
  open: boolean;
  /** The shell's bottom inset (a CSS length). */
  bottomInset: string;
  onClose: () => void;
  /** Shows a snack bar on the screen below. */
  onMessage: (text: string) => void;
}

/**
 * SwipeableDrawer requires an onOpen handler even when swiping to open is disabled, so it gets an
 * empty one.
 */
function opensFromTheProfileOnly(): void {
  // The sheet opens from its row, never by a swipe from the screen's edge.
}

/**
 * Free-text feedback with an optional name and e-mail, sent through the crash reporter. It closes
 * by its close button, a tap beside it, Back, or a swipe down.
 */
export function FeedbackSheet({ open, bottomInset, onClose, onMessage }: FeedbackSheetProps) {
  const theme = useTheme();
  const t = useL10n();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={opensFromTheProfileOnly}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          'aria-label': t.feedbackTitle,
          sx: {
            height: '100dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            backgroundColor: theme.palette.scheme.surfaceContainerLowest,
            backgroundImage: 'none',
          },
        },
      }}
    >
      {/* The fields live inside the open sheet only, so closing it releases them. */}
      {open && <FeedbackForm bottomInset={bottomInset} onClose={onClose} onMessage={onMessage} />}
    </SwipeableDrawer>
  );
}

function FeedbackForm({ bottomInset, onClose, onMessage }: Omit<FeedbackSheetProps, 'open'>) {
  const t = useL10n();
  const theme = useTheme();
  const c = theme.palette.scheme;
  // The sheet can be closed while a send is still running, which unmounts this form; _submit
  // checks this after its await.
  const mounted = useMounted();
  // Feeds the bottom padding, where CSS takes the larger of keyboard and bottomInset and adds
  // 20px. A keyboard of 300 over an inset of 84px gives 320px; with no keyboard it is 104px. The
  // max is left to CSS because bottomInset is a length string, not a number.
  const keyboard = useKeyboardInset();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // Set when there was no reporter to take it: the feedback is only on this phone.
  const [kept, setKept] = useState<FeedbackRecord | null>(null);

  // Sends the current fields. The catch covers a rejected submitFeedback, while 'kept' is an
  // ordinary result with its own view.
  const _submit = async () => {
    // A falsy record means there is nothing to send. Returning before sending is set leaves the
    // button usable.
    const record = feedbackRecord({ name, email, message });
    if (!record) {
      onMessage(t.feedbackEmpty);
      return;
    }
    // Disables the submit button until the outcome is known. A disabled submit button also stops
    // Enter in the single-line fields from submitting the form again.
    setSending(true);
    try {
      const outcome = await submitFeedback(record);
      // If the sheet was closed meanwhile, the outcome is dropped without a message. Calling
      // onClose this late could shut a sheet the user has opened again.
      if (!mounted.current) return;
      if (outcome === 'kept') {
        setSending(false);
        // Stores the record that was submitted, not the fields, so the mail and copy actions offer
        // the same feedback the send was given.
        setKept(record);
        return;
      }
      // Closes before the message, as the snack bar belongs to the screen below. sending stays
      // true on this path, since closing takes the form away.
      onClose();
      onMessage(t.feedbackSent);
    } catch (e) {
      if (!mounted.current) return;
      // The fields keep what was typed.
      setSending(false);
      onMessage(t.feedbackFailed(errorText(e)));
    }
  };

  return (
    <Box
      sx={{ px: '20px', pt: '10px', pb: `calc(max(${keyboard}px, ${bottomInset}) + 20px)`, overflowY: 'auto' }}
    >
      {/* The handle says the sheet can be pulled down. */}
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, mx: 'auto', mb: '6px', backgroundColor: withOpacity(c.outline, 0.4) }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: '4px' }}>
        <SectionLabel text={t.feedbackTitle} />
        <IconButton aria-label={t.feedbackClose} onClick={onClose} sx={{ mr: '-8px' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {kept ? (
        <KeptFeedback record={kept} onMessage={onMessage} />
      ) : (
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed text.
            e.preventDefault();
            void _submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
        >
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
            {t.feedbackIntro}
          </Typography>
          <TextField variant="standard" label={t.feedbackName} value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
          <TextField
            variant="standard"
            type="email"
            label={t.feedbackEmail}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <TextField
            variant="outlined"
            label={t.feedbackMessage}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            multiline
            minRows={4}
            maxRows={5}
            slotProps={{ htmlInput: { enterKeyHint: 'enter' } }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={sending}
            startIcon={sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
          >
            {sending ? t.feedbackSending : t.feedbackSend}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Feedback that never left the phone: say so, and hand it to the mail app or the clipboard. */
function KeptFeedback({ record, onMessage }: { record: FeedbackRecord; onMessage: (text: string) => void }) {
  const t = useL10n();
  const mounted = useMounted();
  // A falsy link hides the mail button and switches the status text to the copy-only wording, so
  // copying is the option that remains.
  const mailto = feedbackMailto(record, appConfig().feedbackEmail, t.feedbackMailSubject);
  const _copy = async () => {
    // The result of writeText picks between the copied and the failed message. If the sheet closes
    // first, no message is shown.
    const copied = await clipboard.writeText(feedbackText(record));
    if (mounted.current) onMessage(copied ? t.feedbackCopied : t.feedbackCopyFailed);
  };
  return (
    <Box data-testid="feedback-kept" sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Typography variant="bodyMedium" role="status">
        {t.feedbackKept} {mailto ? t.feedbackKeptEmail : t.feedbackKeptCopyOnly}
      </Typography>
      {mailto && (
        <Button variant="contained" href={mailto} startIcon={<MailOutlineIcon />}>
          {t.feedbackByEmail}
        </Button>
      )}
      <Button variant="outlined" onClick={() => void _copy()} startIcon={<ContentCopyIcon />}>
        {t.feedbackCopy}
      </Button>
    </Box>
  );
}
