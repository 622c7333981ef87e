/*
 * Shows a button in the map's top right corner that names the current style and opens a menu of
 * all styles. The choice is not kept here: it is read from the settings service as an observable
 * and written back through the same service, so the button and the marked row follow the stored
 * value. The only local state is the element the menu hangs from.
 */
import { useState } from 'react';
import { Box, ButtonBase, Menu, MenuItem, Tooltip, Typography, useTheme } from '@mui/material';
import LayersIcon from '@mui/icons-material/LayersOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleOutlinedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { MapStyle } from '../../models/map_style';
import { SettingsService } from '../../services/shared/settings_service';
import { useObservable } from '../../utils/use_observable';
import { useL10n, useLanguageCode } from '../shared/use_l10n';

export function MapStyleSelector() {
  const t = useL10n();
  const lang = useLanguageCode();
  const theme = useTheme();
  // Subscribes to the setting, so a style changed elsewhere also re-renders this button.
  const style = useObservable(SettingsService.instance.mapStyle);
  // One value serves two purposes: the element positions the menu, and null means closed. There is
  // no separate open flag to keep in step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 500 }}>
      <Tooltip title={t.journalMapStyle}>
        <ButtonBase
          aria-label={t.journalMapStyle}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            gap: 0.75,
            px: 1.25,
            py: 0.75,
            borderRadius: '12px',
            bgcolor: theme.palette.scheme.surfaceContainerLowest,
            boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
          }}
        >
          <LayersIcon sx={{ fontSize: 18, color: theme.palette.scheme.primary }} />
          <Typography variant="labelMedium" sx={{ fontWeight: 700 }}>
            {MapStyle.label(style, lang)}
          </Typography>
        </ButtonBase>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { sx: { mt: '4px' } } }}
      >
        {MapStyle.all.map((s) => {
          // Styles are matched by id, not by object identity, so the mark does not depend on the
          // setting holding the very object from the list.
          const current = s.id === style.id;
          // The items act as a radio group: role and aria-checked tell assistive technology what
          // the filled or empty circle shows by sight.
          return (
            <MenuItem
              key={s.id}
              selected={current}
              aria-checked={current}
              role="menuitemradio"
              onClick={() => {
                // The menu closes at once and does not wait for the setting to be written.
                setAnchor(null);
                // The promise is dropped on purpose with `void`; the new style comes back through
                // the observable, not through this call's result. Picking the current style again
                // takes the same path.
                void SettingsService.instance.setMapStyle(s);
              }}
              sx={{ width: 220, minHeight: 48, gap: 1.25, alignItems: 'center' }}
            >
              {current ? (
                <CheckCircleIcon sx={{ fontSize: 20, color: theme.palette.scheme.primary }} />
              ) : (
                <CircleOutlinedIcon sx={{ fontSize: 20, color: theme.palette.scheme.outline }} />
              )}
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                  {MapStyle.label(s, lang)}
                </Typography>
                <Typography variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'normal' }}>
                  {MapStyle.description(s, lang)}
                </Typography>
              </Box>
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
