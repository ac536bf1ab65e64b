import Switch, { type SwitchProps } from '@mui/material/Switch';

/** A switch whose thumb has a 48 px square touch area (the toolkit's is 38); the track keeps its size. */
export function DutySwitch(props: SwitchProps) {
  return <Switch {...props} sx={{ width: 68, height: 48, padding: '17px', '& .MuiSwitch-switchBase': { padding: '14px' }, ...props.sx }} />;
}
