/** Page globals of the cloud account and the progress sync. */
import * as client from "./cloud-client";
import * as account from "./cloud-account";
import * as session from "./cloud-session";
import * as sync from "./cloud-sync";
import { vdIsSessionExpired, vdMaskAccount } from "./cloud-account-logic";
import { vdLocalToRows, vdMergeMaps, vdRowsToLocal } from "./cloud-sync-logic";
import { onAfterAnswer } from "../progress/hooks";
import { registerAccountStart } from "../shell/startup";
import { registerMeCard } from "../shell/views";

/**
 * This is the session module's own object, not a copy, so the getters below see every later
 * change. That holds because the session code, `vdAccountReset` included, changes fields of `acct`
 * and never replaces the object.
 */
const { acct } = session;

/**
 * Functions and constants are passed on by reference, while state that changes goes through
 * getters: a plain `vdUser: acct.vdUser` would keep the null it had at module load. Copying this
 * object with a spread or `Object.assign` would call each getter once and freeze its value in the
 * same way. Inline handlers such as `onclick="vdManualSync()"` find their function by global name,
 * so a key used in markup must change together with that markup.
 */
export const CLOUD_GLOBALS = {
  VD_CLOUD_CFG: client.VD_CLOUD_CFG,
  VD_OAUTH_ENABLED: client.VD_OAUTH_ENABLED,
  VD_SDK_SRC: client.VD_SDK_SRC,
  VD_SDK_TIMEOUT: client.VD_SDK_TIMEOUT,
  VD_CLOUD_TIMEOUT: client.VD_CLOUD_TIMEOUT,
  get cloud() {
    return client.cloudState.cloud;
  },
  vdWaitSdkReady: client.vdWaitSdkReady,
  vdLoadSdk: client.vdLoadSdk,
  vdInitCloud: client.vdInitCloud,
  vdHasCloud: client.vdHasCloud,
  vdWithTimeout: client.vdWithTimeout,

  // Both `vdSetUser` and `vdMergeUser` put a new object in place, so a reference kept from an
  // earlier read goes stale.
  get vdUser() {
    return acct.vdUser;
  },
  get vdSessionExpired() {
    return acct.vdSessionExpired;
  },
  get vdUserInitiatedSignOut() {
    return acct.vdUserInitiatedSignOut;
  },
  get vdPending() {
    return acct.vdPending;
  },
  get vdAuthMode() {
    return acct.vdAuthMode;
  },
  vdAuthState: session.vdAuthState,
  vdSetUser: session.vdSetUser,
  vdMergeUser: session.vdMergeUser,
  vdClearUser: session.vdClearUser,
  vdMarkSessionExpired: session.vdMarkSessionExpired,
  vdRestoreSession: session.vdRestoreSession,
  vdHandleCallback: session.vdHandleCallback,
  vdOnAuthChange: session.vdOnAuthChange,
  vdRefreshProfile: session.vdRefreshProfile,
  vdIsSessionExpired,
  vdHandleCloudError: session.vdHandleCloudError,
  vdCanSync: session.vdCanSync,
  vdOpenAuthSheet: account.vdOpenAuthSheet,
  vdCloseAuthSheet: account.vdCloseAuthSheet,
  vdBuildAuthSheet: account.vdBuildAuthSheet,
  vdShowOtpForm: account.vdShowOtpForm,
  vdToggleMore: account.vdToggleMore,
  vdOnRecipientInput: account.vdOnRecipientInput,
  vdSendCode: account.vdSendCode,
  vdStartCountdown: account.vdStartCountdown,
  vdSubmitOtp: account.vdSubmitOtp,
  vdStartWechat: account.vdStartWechat,
  vdStartOAuth: account.vdStartOAuth,
  vdSignOut: session.vdSignOut,
  vdUpdateAccountUI: session.vdUpdateAccountUI,
  vdAvatarHTML: session.vdAvatarHTML,
  vdMeAccountCard: session.vdMeAccountCard,
  vdMaskAccount,
  vdLastSyncText: session.vdLastSyncText,
  vdShowLoginError: session.vdShowLoginError,
  vdSetMsg: session.vdSetMsg,

  // The pushes in the sync module write this time into the client's state, and the account card
  // reads it from there.
  get vdLastSyncAt() {
    return client.cloudState.lastSyncAt;
  },
  // The sync replaces this array when it loads the stored queue or takes the cloud's side, so read
  // it afresh instead of holding on to it.
  get vdSyncQueue() {
    return sync.sync.vdSyncQueue;
  },
  get vdSyncing() {
    return sync.sync.vdSyncing;
  },
  vdAfterAnswer: sync.vdAfterAnswer,
  vdAfterRenderAsync: sync.vdAfterRenderAsync,
  vdMarkPendingSync: sync.vdMarkPendingSync,
  vdManualSync: sync.vdManualSync,
  vdLocalToRows,
  vdRowsToLocal,
  vdMergeMaps,
  vdPullCloudRows: sync.vdPullCloudRows,
  vdPushMerge: sync.vdPushMerge,
  vdPushReplace: sync.vdPushReplace,
  vdFlush: sync.vdFlush,
  vdPullAndMergeLocal: sync.vdPullAndMergeLocal,
  vdFirstLoginSync: sync.vdFirstLoginSync,
  vdAskMigrationChoice: sync.vdAskMigrationChoice,
  vdMigrationChoice: sync.vdMigrationChoice,
  vdBackupProg: sync.vdBackupProg,
  vdToastOnce: sync.vdToastOnce,
  vdLogCloud: sync.vdLogCloud,
};

// The account's start steps, its card, and the sync's part in answering and signing in.
registerAccountStart({
  vdWaitSdkReady: client.vdWaitSdkReady,
  vdHandleCallback: session.vdHandleCallback,
  vdRestoreSession: session.vdRestoreSession,
  vdUpdateAccountUI: session.vdUpdateAccountUI,
  vdAfterRenderAsync: sync.vdAfterRenderAsync,
});
registerMeCard("account", session.vdMeAccountCard);
// Runs for guests too: the answer is queued in any case, and a push is scheduled only when
// `vdCanSync` holds.
onAfterAnswer(sync.vdAfterAnswer);
// The follower reads `acct.vdUser` and returns at once without one, so `vdSignedIn` must run after
// `vdSetUser`.
session.onSignedIn(sync.vdMarkPendingSync);
