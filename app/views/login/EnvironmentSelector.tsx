// The environment selector under the sign-in card, revealed by eight taps on the logo. Choosing
// an item, the current one too, switches the app to that environment.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { MouseEvent } from 'react';
import { Environment } from '../../cloud/environmentService';

const ENVIRONMENT_ITEMS: readonly { text: string; value: Environment }[] = [
  { text: 'Production', value: Environment.Prod },
  { text: 'Beta', value: Environment.Beta },
  { text: 'Dev', value: Environment.Dev },
];

export interface EnvironmentSelectorProps {
  currentEnv: Environment;
  /** Bound to each item's tap rather than to the select's change, so that the current one counts. */
  onOption(event: MouseEvent<HTMLElement>): void;
}

export function EnvironmentSelector({ currentEnv, onOption }: EnvironmentSelectorProps) {
  const selectedEnv = ENVIRONMENT_ITEMS.some((item) => item.value === currentEnv) ? currentEnv : '';
  return (
    <FormControl fullWidth>
      <InputLabel id="environment-selector-label">Environment</InputLabel>
      <Select id="environment-selector" labelId="environment-selector-label" label="Environment" value={selectedEnv}>
        {ENVIRONMENT_ITEMS.map((item) => (
          <MenuItem key={item.value} value={item.value} onClick={onOption}>
            {item.text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
