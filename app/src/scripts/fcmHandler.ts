/**
 * Push messages on the phone: registers the device's push token with the app server for the
 * signed-in user (again whenever the push service renews it, retried until it is confirmed),
 * withdraws it at sign-out, and answers incoming messages: the test message with its own line,
 * news with a float message in front or, when its system notification was tapped, by opening the
 * page it names.
 */
import { appVersion, isPhoneApp } from '../globals.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { float } from '../ui/float.ts';
import { app } from './app.ts';
import { globalUserId } from './firebaseAuthState.ts';
import { jsonFetch } from './jsonFetch.ts';
import { localJSON } from './localJSON.ts';
import { phoneFeature, type PhonePush, type PhonePushMessage } from './phoneBridge.ts';

const lang = languageTable({
  en: {
    newNotification: 'New notification has arrive!',
    testNotifSuccess: 'Push notification test is received',
  },
  id: {
    newNotification: 'Ada notifikasi baru!',
    testNotifSuccess: 'Tes push notification berhasil diterima',
  },
});

window.addEventListener('orbLanguageInit', () => {
  orbLanguage.lang.fcmHandler = lang;
});

const tokenFile = 'fcm';
const retryMs = 10000;
const pageWaitMs = 500;
const frontMessageMs = 5000;
/** How long a tap waits for the reminder it names to arrive before showing the list instead. */
const reminderWaitMs = 15000;
const loadingSign = 'fcmHandler-open';
/** Where a message that names no page the app knows leads. */
const defaultPage = 'notifications';

/** Counts sign-outs, so that a retry from before the last one gives up. */
let session = 0;
/** The newest token asked to be registered; a retry of an older one gives up. */
let latest: string | null = null;
let subscribed = false;

function storedToken(): string | null {
  const token = localJSON.get(tokenFile, 'token');
  return typeof token === 'string' && token !== '' ? token : null;
}

async function registrationBody(newToken: string): Promise<string> {
  const old = storedToken();
  // A browser registered for cloud push tells only that it is one.
  let device = { manufacturer: '', model: '', platform: isPhoneApp ? '' : 'web', version: '' };
  try {
    if (isPhoneApp) device = (await phoneFeature('device')?.info()) ?? device;
  } catch (error) {
    console.error('fcmHandler: the device information is unknown', error);
  }
  return JSON.stringify({
    new: newToken,
    old: old !== null && old !== newToken ? old : '',
    appVersion,
    deviceModel: [device.manufacturer, device.model].filter((part) => part !== '').join(' '),
    devicePlatform: device.platform,
    deviceVersion: device.version,
  });
}

/** The page a message names (its `page` member), when it is one the app has. */
export function pageOfMessage(message: PhonePushMessage): {
  source: string;
  parameter: ReturnType<typeof orbPaging.getSourceAndParameter>['parameter'];
} {
  const named = message.data.page;
  if (typeof named === 'string' && named !== '') {
    const page = orbPaging.getSourceAndParameter(named);
    if (orbHistory.isKnownPage(page.source)) return page;
  }
  return { source: defaultPage, parameter: undefined };
}

/**
 * Waits for a reminder a message names: the message may come before the sync that brings the
 * reminder has finished, and the reminder page closes itself on a reminder it does not have.
 */
async function reminderArrived(id: string): Promise<boolean> {
  const { dat } = await import('./dat.ts');
  const present = async (): Promise<boolean> => (await dat.query.row('reminder', id)) !== undefined;
  if (await present()) return true;
  dat.sync.start();
  return new Promise((resolve) => {
    const finish = (found: boolean): void => {
      clearTimeout(timer);
      window.removeEventListener('dat-change', check);
      resolve(found);
    };
    const check = (): void => {
      void present().then((found) => found && finish(true));
    };
    const timer = setTimeout(() => finish(false), reminderWaitMs);
    window.addEventListener('dat-change', check);
  });
}

async function openPageOf(message: PhonePushMessage): Promise<void> {
  const { source, parameter } = pageOfMessage(message);
  if (source === 'reminder' && typeof parameter === 'string') {
    orbLoading.add(loadingSign);
    const found = await reminderArrived(parameter).catch((error: unknown) => {
      console.error('fcmHandler: the reminder could not be looked up', error);
      return false;
    });
    orbLoading.remove(loadingSign);
    orbHistory.go(found ? source : defaultPage, found ? parameter : undefined);
    return;
  }
  orbHistory.go(source, parameter);
}

function whenPageShown(step: () => void): void {
  if (pagingState.pg.thisPage.isConnected) {
    step();
    return;
  }
  setTimeout(() => whenPageShown(step), pageWaitMs);
}

function handleMessage(message: PhonePushMessage, tapped: boolean): void {
  whenPageShown(() => {
    if (message.data.notifType === 'test') {
      float.success(glText('testNotifSuccess', undefined, 'fcmHandler'));
      return;
    }
    if (tapped) {
      void openPageOf(message);
      return;
    }
    float.normal(glText('newNotification', undefined, 'fcmHandler'), frontMessageMs, () => {
      void openPageOf(message);
    });
  });
}

async function registerCurrentToken(): Promise<void> {
  const push = fcmHandler.pushSource();
  if (!push) return;
  try {
    await fcmHandler.sendToken(await push.token());
  } catch (error) {
    console.error('fcmHandler: no push token, so no push messages on this device', error);
  }
}

function subscribeOnce(): void {
  if (subscribed) return;
  const push = fcmHandler.pushSource();
  if (!push) return;
  subscribed = true;
  push.onTokenRenewed((token) => void fcmHandler.sendToken(token));
  push.onMessage(handleMessage);
}

async function withdraw(): Promise<void> {
  session += 1;
  latest = null;
  const token = storedToken();
  if (token !== null) {
    // Without the ID token: the user is leaving. The token itself is what allows removing it.
    const answer = await jsonFetch.do(`${app.baseAPIAddress}/fcmToken`, {
      method: 'DELETE',
      body: JSON.stringify({ old: token }),
    });
    if (answer.status === 200) console.log('fcmHandler: push token removed');
    else console.error('fcmHandler: the push token was not removed', answer.status);
  }
  localJSON.drop(tokenFile);
  try {
    await fcmHandler.pushSource()?.revoke();
  } catch (error) {
    console.error('fcmHandler: the push token was not revoked', error);
  }
}

export const fcmHandler = {
  /** Registers `newToken` for the signed-in user; retried every 10 s until it is confirmed. */
  async sendToken(newToken: string): Promise<void> {
    if (typeof globalUserId !== 'string') return;
    latest = newToken;
    const started = session;
    const answer = await jsonFetch.doWithIdToken(`${app.baseAPIAddress}/fcmToken`, {
      method: 'POST',
      body: await registrationBody(newToken),
    });
    if (started !== session) return;
    if (answer.status === 201) {
      localJSON.put(tokenFile, 'token', newToken);
      return;
    }
    console.error('fcmHandler: the push token was not registered', answer.status);
    setTimeout(() => {
      if (started === session && latest === newToken) void fcmHandler.sendToken(newToken);
    }, retryMs);
  },

  /** Settles when the last sign-out's withdrawal has finished (tests wait for it). */
  withdrawn: Promise.resolve(),

  /** Where tokens and messages come from: the phone's push plugin; the web glue sets its own. */
  pushSource: (): PhonePush | null => phoneFeature('push'),

  /** Registers the current token now, e.g. once the user has allowed notifications. */
  registerDevice(): Promise<void> {
    if (typeof globalUserId !== 'string') return Promise.resolve();
    subscribeOnce();
    return registerCurrentToken();
  },
};

window.addEventListener('firebase-status-signedin', () => {
  subscribeOnce();
  void registerCurrentToken();
});

window.addEventListener('firebase-signout', () => {
  fcmHandler.withdrawn = withdraw();
});
