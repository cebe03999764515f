// The stand-in cloud's accounts: organizations (tenants) with their API keys, and which user
// belongs to which of them. AppSync answers from here, the device API checks keys against it and
// the console seeds it. Users themselves (passwords, tokens) live in the Cognito stand-in; an
// account is found by the user's e-mail address.
import { randomBytes, randomUUID } from 'node:crypto';

export interface PhoneNumber {
  type: string;
  value: string;
}

export interface TenantProfile {
  name: string | null;
  vatId: string | null;
  url: string | null;
  email: string | null;
  avatar: string | null;
  phoneNumbers: PhoneNumber[];
}

export interface TenantRecord {
  id: string;
  /** The bearer token of soft-gateway registrations; secret. */
  apiKey: string;
  blocked: boolean;
  profile: TenantProfile;
  deviceGroups: string[];
  /** How many soft gateways the tenant may register; unlimited when absent. */
  maxSoftGateways?: number;
}

export interface Membership {
  tenantId: string;
  role: string;
}

export interface Account {
  email: string;
  userId: string;
  uiConfig: string | null;
  memberships: Membership[];
  /**
   * When set, the account's tenant list cannot be read: the list query fails with this message
   * and only the single-tenant query answers (an account of an older deployment).
   */
  tenantListError?: string;
}

export interface TenantSeed {
  id?: string;
  name?: string | null;
  apiKey?: string;
  role?: string;
  blocked?: boolean;
  maxSoftGateways?: number;
  profile?: Partial<TenantProfile>;
  deviceGroups?: string[];
}

/** Who an identity-pool identity is: the stand-in identity pool answers this. */
export interface IdentityDirectory {
  /** True for an identity id the identity pool has handed out. */
  identityExists(identityId: string): boolean;
  /** The user name (e-mail) the identity was made for, if known. */
  userOf(identityId: string): string | undefined;
}

const key = (email: string) => email.trim().toLowerCase();

export class AccountDirectory {
  private readonly accounts = new Map<string, Account>();
  private readonly tenants = new Map<string, TenantRecord>();

  /** The user's account, made empty (no tenants) on first use. */
  ensureAccount(email: string, userId?: string): Account {
    const found = this.accounts.get(key(email));
    if (found) return found;
    const account: Account = { email, userId: userId ?? randomUUID(), uiConfig: null, memberships: [] };
    this.accounts.set(key(email), account);
    return account;
  }

  account(email: string): Account | undefined {
    return this.accounts.get(key(email));
  }

  /**
   * Makes the user a member of a tenant, creating the tenant when its id is new (with a fresh
   * API key unless one is given). Gives the tenant.
   */
  addTenant(email: string, seed: TenantSeed = {}): TenantRecord {
    const account = this.ensureAccount(email);
    const id = seed.id ?? randomUUID();
    let tenant = this.tenants.get(id);
    if (!tenant) {
      tenant = {
        id,
        apiKey: seed.apiKey ?? randomBytes(24).toString('base64url'),
        blocked: seed.blocked ?? false,
        deviceGroups: seed.deviceGroups ?? [],
        maxSoftGateways: seed.maxSoftGateways,
        profile: {
          name: seed.name ?? seed.profile?.name ?? null,
          vatId: seed.profile?.vatId ?? null,
          url: seed.profile?.url ?? null,
          email: seed.profile?.email ?? null,
          avatar: seed.profile?.avatar ?? null,
          phoneNumbers: seed.profile?.phoneNumbers ?? [],
        },
      };
      this.tenants.set(id, tenant);
    }
    if (!account.memberships.some((m) => m.tenantId === id)) account.memberships.push({ tenantId: id, role: seed.role ?? 'admin' });
    return tenant;
  }

  tenant(id: string): TenantRecord | undefined {
    return this.tenants.get(id);
  }

  /** The account's tenants in the order the user joined them. */
  tenantsOf(email: string): Array<{ tenant: TenantRecord; role: string }> {
    const account = this.account(email);
    if (!account) return [];
    return account.memberships.flatMap((m) => {
      const tenant = this.tenants.get(m.tenantId);
      return tenant ? [{ tenant, role: m.role }] : [];
    });
  }

  isMember(email: string, tenantId: string): boolean {
    return this.account(email)?.memberships.some((m) => m.tenantId === tenantId) ?? false;
  }

  /** The tenant whose API key this is. */
  tenantByApiKey(apiKey: string): TenantRecord | undefined {
    for (const tenant of this.tenants.values()) if (tenant.apiKey === apiKey) return tenant;
    return undefined;
  }

  setTenantListError(email: string, message: string | undefined): void {
    this.ensureAccount(email).tenantListError = message;
  }
}
