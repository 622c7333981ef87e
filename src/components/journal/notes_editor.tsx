import { useEffect, useRef, useState } from 'react';
import { Box, Button, InputBase, useTheme } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import type { Sighting } from '../../models/sighting';
import { SightingsDb } from '../../db/sightings_db';
import { useL10n } from '../shared/use_l10n';
import { JournalCard } from '../shared/journal_card';
import { useMounted } from '../../utils/use_mounted';

export interface NotesEditorProps {
  sighting: Sighting;
  /** The detail page's reload; the editor is rebuilt from the stored note afterwards. */
  onChanged: () => void;
  /** Shows a short message at the foot of the page. */
  showMessage: (text: string) => void;
}

/**
 * The longest note the editor takes, in characters. Without a bound a pasted megabyte froze
 * the tab for a minute (the field measures its text on every change).
 */
export const notesMaxLength = 2000;
/** The counter shows from this length on. */
const notesCounterFrom = Math.floor(notesMaxLength * 0.9);

/** The field note of a sighting: a button while empty, an inline card to write in. */
export function NotesEditor({ sighting, onChanged, showMessage }: NotesEditorProps) {
  const t = useL10n();
  const theme = useTheme();
  const stored = sighting.notes ?? '';
  const [text, setText] = useState(stored);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const [editing, setEditing] = useState(stored.trim() !== '');
  const [focusNext, setFocusNext] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const mounted = useMounted();

  useEffect(() => {
    if (!editing || !focusNext) return;
    setFocusNext(false);
    input.current?.focus();
  }, [editing, focusNext]);

  const _save = async () => {
    setSaving(true);
    setFailed(false);
    const note = text.trim();
    try {
      await SightingsDb.instance.updateNotes(sighting.id!, note === '' ? null : note);
    } catch {
      // The button comes back so the user can try again.
      if (mounted.current) {
        setSaving(false);
        setFailed(true);
      }
      return;
    }
    if (!mounted.current) return;
    setSaving(false);
    setDirty(false);
    if (note === '') setEditing(false);
    showMessage(t.notesSaved);
    onChanged();
  };

  if (!editing) {
    return (
      <Box>
        <Button
          size="small"
          startIcon={<AddIcon />}
          onClick={() => {
            setEditing(true);
            setFocusNext(true);
          }}
        >
          {t.notesAdd}
        </Button>
      </Box>
    );
  }

  return (
    <JournalCard padding={14}>
      <InputBase
        inputRef={input}
        multiline
        minRows={3}
        maxRows={4}
        fullWidth
        value={text}
        placeholder={t.notesHint}
        inputProps={{ 'aria-label': t.detailFieldNote, enterKeyHint: 'enter', maxLength: notesMaxLength }}
        onChange={(e) => {
          // maxLength stops typing and pasting; this also cuts text set by other means.
          const v = e.target.value.length > notesMaxLength ? e.target.value.slice(0, notesMaxLength) : e.target.value;
          setText(v);
          // Exact comparison: trailing spaces count as a change.
          const d = v !== stored;
          if (d !== dirty) setDirty(d);
        }}
        sx={{ lineHeight: 1.5, '& textarea': { lineHeight: 1.5 }, '& textarea::placeholder': { whiteSpace: 'pre-line' } }}
      />
      {text.length >= notesCounterFrom && (
        <Box
          data-testid="notes-counter"
          aria-live="polite"
          sx={{
            mt: 0.5,
            textAlign: 'end',
            fontSize: 12,
            color: text.length >= notesMaxLength ? theme.palette.scheme.error : theme.palette.scheme.onSurfaceVariant,
          }}
        >
          {text.length >= notesMaxLength ? `${t.notesLimit(notesMaxLength)} · ` : ''}
          {text.length}/{notesMaxLength}
        </Box>
      )}
      {dirty && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 1 }}>
          {failed && (
            <Box component="span" role="alert" sx={{ color: theme.palette.scheme.error, fontSize: 12 }}>
              {t.notesSaveFailed}
            </Box>
          )}
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => void _save()}
            sx={{
              width: 'auto',
              minHeight: 0,
              boxShadow: 'none',
              bgcolor: theme.palette.scheme.secondaryContainer,
              color: theme.palette.scheme.onSecondaryContainer,
              '&:hover': { bgcolor: theme.palette.scheme.secondaryContainer, boxShadow: 'none' },
            }}
          >
            {saving ? t.notesSaving : t.notesSave}
          </Button>
        </Box>
      )}
    </JournalCard>
  );
}
