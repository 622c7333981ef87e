import { Children, Fragment, type ReactNode } from 'react';
import { Box, ButtonBase, Switch, Typography, useTheme } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { SectionLabel } from '../shared/section_label';
import { JournalCard } from '../shared/journal_card';
import { DashedDivider } from '../shared/dashed_divider';
import { textFont } from '../../theme/type_scale';

/** A labelled card of setting rows separated by dashed hairlines. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Box component="section" aria-label={title} sx={{ mt: '20px' }}>
      <SectionLabel text={title} sx={{ mb: '8px' }} />
      <JournalCard padding={0}>
        {rows.map((r, i) => (
          <Fragment key={i}>
            {i > 0 && <DashedDivider height={1} />}
            {r}
          </Fragment>
        ))}
      </JournalCard>
    </Box>
  );
}

const rowTitleStyle = { fontSize: '14.5px', fontWeight: 800, lineHeight: 1.35 } as const;

/**
 * For a MUI `List` inside a settings card (the offline card): its rows take the inset, icon size
 * and title face of a `SettingRow`, so the card reads like every other group.
 */
export const settingListSx = {
  // A list item that only holds a button (`disablePadding`) leaves the inset to the button.
  '& .MuiListItem-padding, & .MuiListItemButton-root': { px: '14px', minHeight: 52, gap: '12px' },
  '& .MuiListItemIcon-root': { minWidth: 0 },
  '& .MuiListItemIcon-root .MuiSvgIcon-root': { fontSize: 19 },
  // One class more than the theme's own list text rules, which sit on the text's root.
  '& .MuiListItemText-root .MuiListItemText-primary': { ...rowTitleStyle, fontFamily: textFont },
  '& .MuiListItemText-root .MuiListItemText-secondary': { fontSize: '12.5px', fontWeight: 700 },
} as const;

export interface SettingRowProps {
  icon: SvgIconComponent;
  title: string;
  /** Right-aligned muted text. */
  value?: string;
  /** A switch at the end instead of a value. */
  checked?: boolean;
  onToggle?: (on: boolean) => void;
  /** Makes the row tappable (with a chevron). */
  onClick?: () => void;
  danger?: boolean;
}

export function SettingRow({ icon: Icon, title, value, checked, onToggle, onClick, danger = false }: SettingRowProps) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const tint = danger ? c.error : c.onSurface;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minHeight: 52, px: '14px', boxSizing: 'border-box' }}>
      <Icon sx={{ fontSize: 19, color: danger ? c.error : c.onSurfaceVariant, flexShrink: 0 }} />
      {/* Title and value wrap rather than cut: at 360 px "Feedback" beside its value lost its end. */}
      <Typography
        sx={{
          ...rowTitleStyle,
          color: tint,
          textAlign: 'left',
          py: '8px',
          ...(value !== undefined ? { flex: '0 1 auto', maxWidth: '60%' } : { flex: 1, minWidth: 0 }),
        }}
      >
        {title}
      </Typography>
      {onToggle ? (
        <Switch
          checked={checked ?? false}
          onChange={(_e, v) => onToggle(v)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      ) : (
        <>
          {value !== undefined && (
            <Typography sx={{ fontSize: '12.5px', fontWeight: 700, color: c.onSurfaceVariant, flex: 1, minWidth: 0, textAlign: 'right' }}>
              {value}
            </Typography>
          )}
          {onClick && <ChevronRightIcon sx={{ fontSize: 20, color: danger ? c.error : c.onSurfaceVariant, flexShrink: 0 }} />}
        </>
      )}
    </Box>
  );
  if (onClick && !onToggle) {
    return (
      <ButtonBase className="sonva-focus-inset" onClick={onClick} aria-label={title} sx={{ width: '100%', display: 'block' }}>
        {content}
      </ButtonBase>
    );
  }
  return content;
}
