// The soft gateways registered with the stand-in cloud, and the device CA that signs their
// client certificates. The device API adds to it, the broker lets only registered gateways in,
// and the console reads and deletes from it.
import { randomUUID } from 'node:crypto';
import { generate } from 'selfsigned';

export interface SoftGatewayRecord {
  /** The gateway's id: its MQTT client id and a level of its topics. */
  gatewayId: string;
  tenantId: string;
  /** The identity-pool identity that registered it; the only one that may connect as it. */
  identityId: string;
  softGatewayType: string;
  /** The deployment's stage, the first level of its topics: the only one it may use. */
  stage: string;
  /** Milliseconds since the epoch. */
  registeredAt: number;
}

export class GatewayRegistry {
  private readonly gateways = new Map<string, SoftGatewayRecord>();

  add(record: Omit<SoftGatewayRecord, 'gatewayId'> & { gatewayId?: string }): SoftGatewayRecord {
    const entry = { ...record, gatewayId: record.gatewayId ?? randomUUID() };
    if (this.gateways.has(entry.gatewayId)) throw new Error(`Gateway ${entry.gatewayId} is already registered`);
    this.gateways.set(entry.gatewayId, entry);
    return { ...entry };
  }

  get(gatewayId: string): SoftGatewayRecord | undefined {
    const found = this.gateways.get(gatewayId);
    return found ? { ...found } : undefined;
  }

  /** Every registration, oldest first. */
  list(): SoftGatewayRecord[] {
    return [...this.gateways.values()].map((g) => ({ ...g }));
  }

  countForTenant(tenantId: string): number {
    return [...this.gateways.values()].filter((g) => g.tenantId === tenantId).length;
  }

  remove(gatewayId: string): boolean {
    return this.gateways.delete(gatewayId);
  }
}

export interface IssuedCertificate {
  cert: string;
  privateKey: string;
}

/** A CA made when the stand-in starts; every registration gets a client certificate from it. */
export class DeviceCertificateAuthority {
  private constructor(
    readonly caCert: string,
    private readonly caKey: string,
  ) {}

  static async create(): Promise<DeviceCertificateAuthority> {
    const pems = await generate([{ name: 'commonName', value: 'Ombra stand-in device CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 24 * 3600 * 1000),
      notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    return new DeviceCertificateAuthority(pems.cert, pems.private);
  }

  /** A fresh key pair and a client certificate for it, named after the gateway. */
  async issue(commonName: string): Promise<IssuedCertificate> {
    const pems = await generate([{ name: 'commonName', value: commonName }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 3600 * 1000),
      notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
      ca: { key: this.caKey, cert: this.caCert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', clientAuth: true },
      ],
    });
    return { cert: pems.cert, privateKey: pems.private };
  }
}
