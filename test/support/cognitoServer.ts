// The stand-in user pool and identity pool served on a loopback HTTP server for the file's tests,
// so that the real Cognito libraries talk to them as to the real endpoints.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { CloudSettings } from '../../app/cloud/settings';
import { handleCognitoRequest, type CognitoPools } from '../../sim/cloud/cognito';

export interface CognitoServer {
  /** The app's cloud settings that point the Cognito libraries at the pools on this server. */
  settings(): Partial<CloudSettings>;
}

/** Serves the pools from before the file's first test until after its last. */
export function useCognitoServer(pools: CognitoPools): CognitoServer {
  let server: Server;
  let endpoint = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      void handleCognitoRequest(req, res, pools).then((served) => {
        if (!served) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  return {
    settings: () => ({
      COGNITO_USER_POOL_ID: pools.userPool.poolId,
      COGNITO_USER_POOL_CLIENT_ID: pools.userPool.clientId,
      COGNITO_IDENTITY_POOL_ID: pools.identityPool.identityPoolId,
      AWS_REGION: 'us-east-1',
      COGNITO_USER_POOL_ENDPOINT: endpoint,
      COGNITO_IDENTITY_POOL_ENDPOINT: endpoint,
    }),
  };
}
