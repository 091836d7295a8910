// The `contacts:` and `account:` channels, passed to the account service.
import { UserError } from '../../common/index.js';
import type { HomeAccount, HomeContext } from './context.js';

export const ACCOUNT_CHANNEL_TEXTS = {
  noAccountService: 'Hesap hizmeti kullanılamıyor.',
} as const;

export function registerAccountChannels(c: HomeContext): void {
  const { ipc, deps } = c;
  const { data } = deps;
  const pushState = c.pushState;
  // Evaluated inside each handler, so a missing service fails that one call with a text for the
  // user instead of stopping the registration.
  const account = (): HomeAccount => {
    if (!deps.account) throw new UserError(ACCOUNT_CHANNEL_TEXTS.noAccountService);
    return deps.account;
  };

  ipc.handle('contacts:list', async () => {
    // Without an account service the list comes from the local data store, and anything there that
    // is not an array reads as an empty list.
    if (deps.account) return await deps.account.listContacts();
    const local = data.get('contacts');
    return Array.isArray(local) ? local : [];
  });
  ipc.handle('contacts:save', async (call, contact) => {
    c.onlyHome(call);
    return await account().saveContact(contact);
  });
  ipc.handle('contacts:remove', async (call, id) => {
    c.onlyHome(call);
    await account().removeContact(String(id ?? ''));
  });
  ipc.handle('account:login', async (call, email, password) => {
    c.onlyHome(call);
    const user = await account().login(String(email ?? ''), String(password ?? ''));
    // Reached only after a successful login; a rejected one goes straight to the caller and leaves
    // the state unpushed.
    pushState();
    return user;
  });
  ipc.handle('account:register', async (call, email, password, name) => {
    c.onlyHome(call);
    const user = await account().register(String(email ?? ''), String(password ?? ''), String(name ?? ''));
    pushState();
    return user;
  });
  ipc.handle('account:logout', async (call) => {
    c.onlyHome(call);
    try {
      // With no service there is nothing to log out of, yet the state is pushed all the same.
      if (deps.account) await deps.account.logout();
    } finally {
      // Runs even when the logout rejects, so the window shows whatever user the service now
      // reports; the rejection still reaches the caller.
      pushState();
    }
  });
  ipc.handle('account:devices', async () => (deps.account ? await deps.account.myDevices() : []));
}
