/** Who the user is: the profile provider and the account screens. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { AccountScreenProps } from './AccountScreen.js';
export { UserProvider, type UserServices, type UserProviderProps } from './UserProvider.js';
export { UserContext, useUser, type UserContextValue } from '../../shared/user/UserContext.js';
export { platformUserServices } from './userServices.js';
export { SignInScreen } from './SignInScreen.js';
export { RegisterScreen } from './RegisterScreen.js';
export { ResetPasswordScreen } from './ResetPasswordScreen.js';
export { platformAccountOperations, type AccountOperations } from './accountOperations.js';
export { userMissions } from './accountMissions.js';
/**
 * `import()` resolves to the module object, so `then` picks the named component out of it for
 * `lazyScreen`. The props type comes in through `import type`, which is erased when compiling, so
 * this index adds no static load of the screen's module.
 */
export const AccountPage = lazyScreen<AccountScreenProps>(() => import('./AccountScreen.js').then((m) => m.AccountScreen));
export type { AccountScreenProps };
