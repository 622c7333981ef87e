import { Box, ButtonBase, Drawer, Typography, useTheme } from '@mui/material';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { SectionLabel } from '../shared/section_label';
import { bottomInsetFor } from '../shared/app_shell';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** A bottom sheet with a label and one radio row per choice; a tap picks and closes. */
export function ChoiceSheet<T extends string>({
  open,
  title,
  choices,
  current,
  onPick,
  onClose,
}: {
  open: boolean;
  title: string;
  choices: readonly Choice<T>[];
  current: T;
  onPick: (value: T) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': title, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: c.surfaceContainerLowest, backgroundImage: 'none' } } }}
    >
      <Box sx={{ px: '20px', pt: '18px', pb: bottomInsetFor('sheet') }}>
        <SectionLabel text={title} sx={{ mb: '8px' }} />
        {choices.map((ch) => {
          const selected = ch.value === current;
          const Mark = selected ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
          return (
            <ButtonBase
              key={ch.value}
              role="radio"
              aria-checked={selected}
              onClick={() => onPick(ch.value)}
              sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '12px', py: '12px', borderRadius: '8px' }}
            >
              <Mark sx={{ color: selected ? theme.palette.primary.main : c.onSurfaceVariant }} />
              <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{ch.label}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Drawer>
  );
}
