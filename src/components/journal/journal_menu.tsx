/*
 * Offers the journal's import action behind a three-dot button. The clicked button is kept as the
 * anchor, which both positions the menu and marks it as open, so null means closed.
 */
import { useState } from 'react';
import { IconButton, Menu, MenuItem } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { useL10n } from '../shared/use_l10n';

export function JournalMenu({ onImport }: { onImport: () => void }) {
  const t = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={t.journalMenu} size="small" onClick={(e) => setAnchor(e.currentTarget)} sx={{ mr: -1 }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed before the import starts, so the menu does not stay open over whatever
            // `onImport` brings up.
            setAnchor(null);
            onImport();
          }}
        >
          <FileUploadOutlinedIcon sx={{ mr: 1.5 }} fontSize="small" />
          {t.importButton}
        </MenuItem>
      </Menu>
    </>
  );
}
