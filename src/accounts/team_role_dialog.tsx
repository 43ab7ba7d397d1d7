import Check from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { showDialog } from '../core/navigation';

/** The roles an owner may give: a pelurna has one owner, and admins are made elsewhere for now. */
const OFFERED_ROLES = ['staff'] as const;

/** Asks for a member's new role; resolves with the chosen one, or undefined when dismissed. */
export function chooseTeamRole(current: string, language: AppLanguage): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <>
      <DialogTitle>{appTextFor(language, 'Change role', 'పాత్ర మార్చండి')}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {OFFERED_ROLES.map((role) => (
          <ListItemButton key={role} selected={role === current} onClick={() => close(role)} sx={{ minHeight: 56, px: 3 }}>
            <ListItemIcon>{role === current ? <Check /> : null}</ListItemIcon>
            <ListItemText primary={appTextFor(language, 'Staff', 'సిబ్బంది')} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close()}>{appTextFor(language, 'Cancel', 'రద్దు చేయి')}</Button>
      </DialogActions>
    </>
  ));
}
