// The choice of an organization, shown when the account has none or several and none is stored.
// The list keeps the order that the account query gave. While a choice starts its gateway the
// list takes no second choice; when the start fails the user is told and may choose again.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Tenant } from '../cloud/tenantService';
import { Loader } from './common/Loader';

export interface OrganizationSelectorProps {
  /** In the order the account query gave them; may be empty. */
  organizations: readonly Tenant[];
  /**
   * The App's handler, called with the chosen record unchanged. It may answer whether the
   * gateway started; false lets the user try again.
   */
  handleOrganizationSelection: (tenant: Tenant) => Promise<boolean | void> | void;
  /** Shown because a gateway could not be started before the list came up: the list says so. */
  startFailed?: boolean;
}

export const START_FAILED_TEXT = 'The gateway could not be started. Please try again.';

export function OrganizationSelector({ organizations, handleOrganizationSelection, startFailed = false }: OrganizationSelectorProps) {
  const [choosing, setChoosing] = useState(false);
  const [failed, setFailed] = useState(startFailed);

  const choose = async (tenant: Tenant) => {
    setChoosing(true);
    setFailed(false);
    let started: boolean | void = false;
    try {
      started = await handleOrganizationSelection(tenant);
    } finally {
      // On success the App has moved on to the dashboard and this page is gone.
      if (started === false) {
        setChoosing(false);
        setFailed(true);
      }
    }
  };

  return (
    <Box sx={{ mx: { xs: '.5rem', sm: 'auto' }, maxWidth: { sm: '40rem' } }}>
      <Typography variant="h6" component="h1" sx={{ mb: 1, px: 1 }}>
        Choose an organization
      </Typography>
      {failed ? (
        <Alert severity="error" sx={{ mb: 1 }}>
          {START_FAILED_TEXT}
        </Alert>
      ) : null}
      <Card>
        {organizations.length === 0 ? (
          <Typography sx={{ p: 2 }}>Your account does not belong to any organization yet.</Typography>
        ) : (
          <List disablePadding>
            {organizations.map((tenant, index) => (
              <ListItemButton
                key={`${tenant.id}-${index}`}
                divider={index < organizations.length - 1}
                disabled={choosing}
                onClick={() => {
                  void choose(tenant);
                }}
              >
                <ListItemText primary={tenant.name || tenant.id} secondary={tenant.name ? tenant.id : undefined} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Card>
      {choosing ? <Loader /> : null}
    </Box>
  );
}
