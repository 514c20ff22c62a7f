// Writes an import's plan through the vault client's batches: each request stays under the body
// limit the import batches keep to and is one transaction with its own idempotency key, so a cut-off
// import has stored whole batches only, and a second try, planned afresh, adds the rest.
import type { NewSite } from '../../types.ts';
import type { Sarvelo } from '../sarvelo/index.ts';
import { addSites, addUsers, ImportCutOffError } from '../sarvelo/login-import.ts';
import type { ImportPlan } from './import-plan.ts';

export type ImportPlanVault = Pick<Sarvelo, 'addUser' | 'addDomain' | 'sealedSize'>;

/**
 * Writes the plan's additions, reporting the logins of each request as it lands. Its requests tell
 * no failure: it fails with ImportCutOffError, counting the logins in the vault, for the caller to tell
 * in a box of its own.
 */
export async function writeImportPlan(
  vault: ImportPlanVault,
  plan: ImportPlan,
  landed: (logins: number) => void,
): Promise<void> {
  let stored = plan.present;
  const count = (logins: number) => {
    stored += logins;
    landed(logins);
  };
  const sites: NewSite[] = [];
  try {
    for (const addition of plan.additions) {
      if ('site' in addition) sites.push(addition.site);
      else await addUsers(vault, addition.siteId, addition.users, count);
    }
    await addSites(vault, sites, count);
  } catch (cause) {
    throw new ImportCutOffError(stored, plan.logins, { cause });
  }
}
