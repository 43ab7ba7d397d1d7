/*
 * Draws the list of app languages at an anchor element, with the current one ticked and
 * highlighted. It holds no state: a pick goes to onChoose and a dismissal to onClose. The menu is
 * open for as long as it is rendered, so the parent closes it by ceasing to render it.
 */
import Check from '@mui/icons-material/Check';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { APP_LANGUAGES, LANGUAGE_NAMES, type AppLanguage } from '../core/app_localization';

/** The dashboard's language menu; loaded with its first opening, since the first screen does without it. */
export default function LanguageMenu({
  anchor,
  language,
  onChoose,
  onClose,
}: {
  anchor: HTMLElement;
  language: AppLanguage;
  onChoose: (code: AppLanguage) => void;
  onClose: () => void;
}) {
  return (
    <Menu anchorEl={anchor} open onClose={onClose}>
      {APP_LANGUAGES.map((code) => (
        <MenuItem key={code} onClick={() => onChoose(code)} selected={code === language} sx={{ minHeight: 48 }}>
          <ListItemIcon>{code === language ? <Check fontSize="small" /> : null}</ListItemIcon>
          <ListItemText>{LANGUAGE_NAMES[code]}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
