import { Box, Button } from '@mui/material';
import { SettingsService } from '../services/settings_service';

export function AuthScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Button variant="contained" onClick={() => void SettingsService.instance.setGuestMode(true)}>
        Guest
      </Button>
    </Box>
  );
}
