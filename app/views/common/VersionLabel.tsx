// The app's version from the store, or "Loading..." until Root has stored it.
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useAppSelector } from '../../store/bindings';

export interface VersionLabelViewProps {
  versionNumber: string | null;
}

// Drawn again only when the version changes.
export const VersionLabelView = memo(function VersionLabelView({ versionNumber }: VersionLabelViewProps) {
  return <Typography variant="body1">{versionNumber ? versionNumber : 'Loading...'}</Typography>;
});

export function VersionLabel() {
  const versionNumber = useAppSelector((state) => state.appversion);
  return <VersionLabelView versionNumber={versionNumber} />;
}
