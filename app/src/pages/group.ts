/**
 * The group page: one class group with its members by role and the actions the user's role
 * allows. Every change goes out as a group request through the sync; the page redraws when the
 * changed rows come back. Signed-out visitors (a share link) see the name and Ask to join.
 */
import { isPhoneApp } from '../globals.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { glText } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import type { PageGlobals } from '../orbFramework/pagingTypes.ts';
import { app } from '../scripts/app.ts';
import { dat } from '../scripts/dat.ts';
import type { GroupRequestParam } from '@pelinta/contract';
import { deploymentConfig } from '../scripts/deploymentConfig.ts';
import { globalUserId } from '../scripts/firebaseAuthState.ts';
import { jsonFetch } from '../scripts/jsonFetch.ts';
import { errorText, loadMembers as loadMemberList, type Member } from '../scripts/loadMembers.ts';
import { phoneFeature } from '../scripts/phoneBridge.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { groupLang } from './group/lang.ts';
import {
  adminExtras,
  leaveType,
  manageTexts,
  memberState,
  profileActions,
  refusesLeave,
  shareLinks,
  type MemberEntry,
  type MemberState,
  type MembershipType,
  type ProfileAction,
} from './group/members.ts';
import { bigPicturePath, smallPicturePath } from './shared/profilePicture.ts';
import { floatRequestFailure } from './shared/groupRequest.ts';
import { dynamicLinkKey } from './shared/dynamicLink.ts';

/**
 * The four fields inherited from MemberState sit beside the methods on the page's globals:
 * loadMembers fills them, and showProfile, manage, leave and addAdmin read them at the next tap.
 */
interface GroupFunctions extends MemberState {
  loadData(): void;
  notInsider(): Promise<void>;
  loadMembers(list: Member[]): void;
  showProfile(element: HTMLElement): void;
  newPending(): void;
  manage(type: MembershipType, userId: string): void;
  leave(): void;
  cancelJoin(): void;
  addAdmin(): void;
  edit(): void;
  share(): Promise<void>;
  share2(link: string): void;
  copyLinkToClipboard(dialogId: number): void;
}

type Pg = GroupFunctions & PageGlobals;

/**
 * Looked up afresh on each call, because the paging replaces its current page. After a wait this
 * can be another page, so the loading code keeps the page element it started with and compares.
 */
const pg = (): Pg => orbPaging.pg as Pg;
const currentPage = (): HTMLElement => orbPaging.pg.thisPage;
/** The page element whose "Group not found" alert is open. */
let notFoundShownOn: HTMLElement | null = null;

/**
 * The parameter may be a list, a single value or absent: ['abc', 'x'] gives "abc", 'abc' gives
 * "abc", and nothing gives an empty string.
 */
function groupId(): string {
  const parameter = pg().parameter;
  return String(Array.isArray(parameter) ? (parameter[0] ?? '') : (parameter ?? ''));
}

function setActive(id: string, active: boolean): void {
  pg().getEl(id)?.setAttribute('data-active', String(active));
}

/**
 * Only the storage paths are written here. The picture appears once photoLoader.autoLoad runs over
 * the inserted markup, so a caller has to insert first and load after.
 */
function photoHolder(userId: string, extraClass: string): string {
  const small = app.escapeHTML(smallPicturePath(userId));
  const full = app.escapeHTML(bigPicturePath(userId));
  return `<div class="photoHolder ${extraClass}" data-photoRefPath="${small}" data-fullPhotoRefPath="${full}"><i class="fas fa-user"></i></div>`;
}

/**
 * Serves both as the failure callback of the member list and for failed reads. The retry goes back
 * to the loading state and runs the whole of loadData again, not just the step that failed.
 */
function retryable(): void {
  orbPaging.bodyState('retryable', () => {
    orbPaging.bodyState('loading');
    pg().loadData();
  });
}

/**
 * The row is joined into a string for innerHTML, so the id and the user-chosen name are escaped
 * here. The data-user on the name is what showProfile reads to find the member again.
 */
function memberRow(entry: MemberEntry): string {
  return (
    `<div class="pageRow groupMember" data-user="${app.escapeHTML(entry.userId)}">` +
    photoHolder(entry.userId, 'groupPhoto') +
    `<span class="pageRowText groupMemberName" data-tap="showProfile" data-user="${app.escapeHTML(entry.userId)}" role="button" tabindex="0">${app.escapeHTML(entry.name)}</span></div>`
  );
}

/**
 * Rows go in as they are, so callers must pass markup that is already escaped.
 */
function box(id: string, titleKey: string, rows: string): string {
  return `<div class="pageBoxTitle">${glText(titleKey)}</div><div class="pageBox" id="${id}">${rows}</div>`;
}

/**
 * Typed as a full record, so a new ProfileAction without a label fails type checking.
 */
const actionLabel: Record<ProfileAction, string> = {
  stopAdmin: 'stopAdmin',
  deleteMember: 'kickFromGroup',
  deletePending: 'rejectRequest',
  newMember: 'acceptRequest',
};

/**
 * The data-action value is the action's own name; showProfile hands it on to manage as the request
 * type, so it must stay a valid MembershipType.
 */
function actionButton(action: ProfileAction): string {
  const primary = action === 'newMember' ? ' primary' : '';
  return `<button type="button" class="button${primary}" data-action="${action}">${glText(actionLabel[action])}</button>`;
}

/**
 * Accept and reject are drawn side by side, the other actions one after another above them. With
 * deletePending and newMember as the actions, the first part stays empty and only the pair
 * appears. The pair depends on newMember alone.
 */
function profileMarkup(entry: MemberEntry, actions: readonly ProfileAction[]): string {
  const pending = actions.includes('newMember');
  const others = actions.filter((a) => a !== 'deletePending' && a !== 'newMember');
  let buttons = others.map(actionButton).join('');
  if (pending) {
    buttons += `<div class="groupProfilePair">${actionButton('deletePending')}${actionButton('newMember')}</div>`;
  }
  return (
    '<div class="popUp-box groupProfile">' +
    photoHolder(entry.userId, 'profilePhoto groupProfilePhoto') +
    `<h3 class="groupProfileName">${app.escapeHTML(entry.name)}</h3>` +
    `<div class="groupProfileButtons">${buttons}` +
    `<button type="button" class="button groupClose" data-action="close">${glText('close')}</button></div></div>`
  );
}

/** Runs a group request under a call sign of the loading overlay, floating its outcome. */
function sendRequest(
  callSign: string,
  param: Extract<GroupRequestParam, { type: MembershipType | 'editGroup' }>,
  success: () => void,
): void {
  // The call sign goes up before the request and comes down first in both callbacks, so the
  // overlay is gone before a message is floated or the page is left.
  orbLoading.add(callSign);
  dat.groupRequest.start(
    param,
    () => {
      orbLoading.remove(callSign);
      success();
    },
    (connectionError) => {
      orbLoading.remove(callSign);
      floatRequestFailure(connectionError, param.type);
    },
  );
}

/**
 * Starting values for the time before a member list arrives. A visitor can ask to join without
 * one, and manage then looks up a name in an empty byUserId.
 */
const functions: Partial<GroupFunctions> = {
  all: [],
  byLevel: {},
  byUserId: {},
  rStatus: '',

  // Runs for the first load, for store changes and for retries, so runs may overlap. A stored
  // group row leads to the member list; without one, notInsider asks the server what a non-member
  // may see.
  loadData(): void {
    const page = currentPage();
    const id = groupId();
    // These three depend on the outcome and are switched on again by the branch that applies.
    // Leave and edit keep their state until the outcome is known, and the branches for non-members
    // switch them off themselves.
    for (const control of ['askBtn', 'cancelBtn', 'shareBtn']) setActive(control, false);
    dat.query
      .row('group', id)
      .then((row) => {
        // The user may have moved on during the read; getEl would then look in the wrong page.
        if (currentPage() !== page) return;
        const lists = pg().getEl('lists');
        if (!row) {
          // Also after a removal while the page was open: the member view's controls go too.
          if (lists) lists.innerHTML = '';
          setActive('leaveBtn', false);
          setActive('editBtn', false);
          void pg().notInsider();
          return;
        }
        const name = (row.data as { name?: unknown } | null)?.name;
        const heading = pg().getEl('name');
        // Set as text, so a name containing angle brackets is shown literally. The edit dialog
        // reads the current name back from this heading.
        if (heading) heading.textContent = typeof name === 'string' ? name : '';
        void loadMemberList(
          id,
          (list) => pg().loadMembers(list),
          retryable,
          () => {
            if (currentPage() !== page) return;
            // A cached list may have been drawn first; it is not this user's to see.
            if (lists) lists.innerHTML = '';
            setActive('leaveBtn', false);
            setActive('editBtn', false);
            setActive('cancelBtn', true);
            orbPaging.bodyState();
          },
        );
      })
      .catch((error: unknown) => {
        console.error('group: the group row could not be read', error);
        // This also catches errors thrown while the row was being handled. The check keeps the
        // retry view off a page opened in the meantime.
        if (currentPage() === page) retryable();
      });
  },

  // Fetches the name from the server because there is no local row to take it from. Success offers
  // Ask to join, 404 ends in an alert and the home page, and any other status can be retried.
  async notInsider(): Promise<void> {
    const page = currentPage();
    // The id comes from the page parameter, so it is encoded to remain a single path segment.
    const url = `${app.baseAPIAddress}/group/${encodeURIComponent(groupId())}`;
    // A signed-in user is identified by the token; a visitor's request goes out without one.
    const result = globalUserId ? await jsonFetch.doWithIdToken(url) : await jsonFetch.do(url);
    if (currentPage() !== page) return;
    if (result.status === 200) {
      const name = (result.b as { name?: unknown } | null)?.name;
      const heading = pg().getEl('name');
      if (heading) heading.textContent = typeof name === 'string' ? name : '';
      setActive('askBtn', true);
      orbPaging.bodyState();
      return;
    }
    if (result.status === 404) {
      // Loads overlap (a store change during the first one): one alert per page is enough.
      if (notFoundShownOn === page) return;
      notFoundShownOn = page;
      popUp.alert(glText('groupNotFound'), () => {
        // Cleared on closing, so a later load that ends in 404 can alert again.
        notFoundShownOn = null;
        orbHistory.go('home', null, true);
      });
      return;
    }
    retryable();
    float.error(errorText(result));
  },

  // Stores the sorted list on the page before drawing, so that a tap on a row finds the same
  // members that are shown. Each call replaces the whole markup, which makes repeated calls
  // harmless to the lists.
  loadMembers(list: Member[]): void {
    const p = pg();
    // Anything that is not an array counts as an empty list.
    const state = memberState(Array.isArray(list) ? list : [], globalUserId);
    p.all = state.all;
    p.byLevel = state.byLevel;
    p.byUserId = state.byUserId;
    p.rStatus = state.rStatus;

    setActive('shareBtn', true);
    setActive('editBtn', state.rStatus === 'admin');
    setActive('leaveBtn', true);

    const extras = adminExtras(state);
    const admins = state.byLevel.admin ?? [];
    const members = state.byLevel.member ?? [];
    let markup = '';
    if (extras.pendingBox) {
      markup += box(
        'pendingBox',
        'pendings',
        (state.byLevel.pending ?? []).map(memberRow).join(''),
      );
    }
    let adminRows = admins.map(memberRow).join('');
    if (extras.addAdmin) {
      adminRows +=
        '<div class="pageRow groupAddAdmin" data-tap="addAdmin" id="addAdminRow" role="button" tabindex="0">' +
        `<i class="fas fa-plus"></i><span class="pageRowText">${glText('addAdmin')}</span></div>`;
    }
    // The admin box is drawn even when empty, while the member box is left out without members.
    // The order is pending, admins, members.
    markup += box('adminBox', 'admins', adminRows);
    if (members.length > 0) markup += box('memberBox', 'members', members.map(memberRow).join(''));

    const lists = p.getEl('lists');
    if (lists) lists.innerHTML = markup;
    tooltipHandler.enableAllTooltips();
    // Must follow the innerHTML assignment, since it works on the photo holders just created.
    photoLoader.autoLoad(p.thisPage);
    orbPaging.bodyState();
  },

  // The chosen action travels through the dialog: a button closes it with the action's name, the
  // close callback receives that value, and manage runs with it once the dialog is done.
  showProfile(element: HTMLElement): void {
    const p = pg();
    const entry = element.dataset.user ? p.byUserId[element.dataset.user] : undefined;
    // A redraw may have dropped this user between drawing and tapping.
    if (!entry) return;
    const actions = profileActions(p, entry, globalUserId);
    // One close per dialog: a second tap during closing would step back once more and leave the
    // group page itself.
    let done = false;
    const id = orbPaging.popUp.show(
      'profile',
      () => profileMarkup(entry, actions),
      null,
      (value) => {
        // Only a string is an action; closing without a choice starts no request.
        if (typeof value === 'string') pg().manage(value as MembershipType, entry.userId);
      },
    );
    const dialog = document.getElementById(`orbPaging-popUp-${id}`);
    if (!dialog) return;
    photoLoader.autoLoad(dialog);
    for (const button of dialog.querySelectorAll<HTMLElement>('[data-action]')) {
      button.addEventListener('click', () => {
        if (done) return;
        done = true;
        const action = button.dataset.action;
        if (action === 'close') orbHistory.back();
        else orbPaging.popUp.close(action);
      });
    }
  },

  newPending(): void {
    if (globalUserId) {
      pg().manage('newPending', globalUserId);
      return;
    }
    try {
      // For an id "a b" this stores "group=a%20b", to be picked up after sign-in. If storage is
      // refused, the visitor still reaches the index page, just without the way back.
      sessionStorage.setItem(dynamicLinkKey, `group=${encodeURIComponent(groupId())}`);
    } catch (error) {
      console.error('group: the page to return to could not be stored', error);
    }
    orbHistory.go('index');
  },

  // The single route for membership changes: asking, cancelling, leaving, accepting, rejecting and
  // role changes all arrive here. The type and whether the user acts on themselves select the
  // texts, and a null confirm text means sending at once.
  manage(type: MembershipType, userId: string): void {
    const p = pg();
    const self = userId === globalUserId;
    const texts = manageTexts(type, self);
    // Escaped because the name is placed in message markup; empty for someone not in the list.
    const name = app.escapeHTML(p.byUserId[userId]?.name ?? '');
    const gid = groupId();
    // The page and group id are taken now, since the confirmation and the answer come later, when
    // another page may be current.
    const page = currentPage();
    const send = (): void => {
      sendRequest('manage', { type, groupId: gid, userId }, () => {
        float.success(glText(texts.success, name));
        // Having left the group, the user has no more business on its page. Leaving by id instead
        // of stepping back targets this page alone. A cancelled join request stays here.
        if ((type === 'deleteMember' || type === 'deleteAdmin') && self) {
          orbHistory.leavePage(page.id);
        }
      });
    };
    // Refused before the question, so nobody confirms a step that is then turned down.
    if (type === 'deleteAdmin' && refusesLeave(p)) {
      popUp.alert(glText('exitReject'));
      return;
    }
    if (texts.confirm === null) {
      send();
      return;
    }
    popUp.confirm(glText(texts.confirm, name), (ok) => {
      if (ok === true) send();
    });
  },

  leave(): void {
    if (globalUserId) pg().manage(leaveType(pg().rStatus), globalUserId);
  },

  // The same request type an admin's rejection uses; here the target is the user, which manage
  // recognises when choosing the texts.
  cancelJoin(): void {
    if (globalUserId) pg().manage('deletePending', globalUserId);
  },

  // The choices are the plain members of the list last drawn. A dismissed dialog gives undefined
  // and changes nothing.
  addAdmin(): void {
    const members = pg().byLevel.member ?? [];
    popUp.option(
      members.map((entry) => ({
        title: app.escapeHTML(entry.name),
        callBackParam: entry.userId,
        photo: smallPicturePath(entry.userId),
      })),
      (userId) => {
        if (userId !== undefined) pg().manage('newAdmin', userId);
      },
    );
  },

  edit(): void {
    const current = pg().getEl('name')?.textContent ?? '';
    const gid = groupId();
    popUp.prompt(
      glText('groupName'),
      { type: 'text', maxlength: 50, placeholder: glText('groupNamePlaceholder') },
      (field) => {
        // Set as a property, never as markup: quotes and angle brackets stay plain text.
        field.value = current;
        field.select();
      },
      (name) => {
        // The server trims names; a name of spaces only is as empty as none.
        const trimmed = name?.trim() ?? '';
        if (trimmed === '') return;
        // Compared after trimming: with "Math" as the current name, " Math " sends no request.
        if (trimmed === current) {
          float.success(glText('nothingChanged'));
          return;
        }
        sendRequest('editGroup', { type: 'editGroup', groupId: gid, name: trimmed }, () =>
          float.success(glText('editSuccess')),
        );
      },
    );
  },

  // Asks the link service for a short link and falls back to the long one on any failed status or
  // an empty or missing answer, so there is a link to share either way.
  async share(): Promise<void> {
    orbLoading.add('share');
    const config = deploymentConfig();
    const { longLink } = shareLinks(
      { baseAPPAddress: app.baseAPPAddress, dynamicLinkDomain: config.dynamicLinkDomain },
      groupId(),
    );
    const url = `${config.shortLinkAddress}/v1/shortLinks?key=${encodeURIComponent(config.firebase.apiKey)}`;
    const result = await jsonFetch.do<{ shortLink?: unknown }>(url, {
      method: 'POST',
      body: JSON.stringify({ longDynamicLink: longLink, suffix: { option: 'SHORT' } }),
    });
    orbLoading.remove('share');
    const short = result.status === 200 ? result.b?.shortLink : undefined;
    pg().share2(typeof short === 'string' && short !== '' ? short : longLink);
  },

  // The phone app uses the system's share sheet when that feature is present; otherwise a dialog
  // shows the link and copies it.
  share2(link: string): void {
    const sheet = isPhoneApp ? phoneFeature('share') : null;
    if (sheet) {
      sheet.shareLink(link).catch((error: unknown) => {
        console.error('group: the share sheet failed', error);
      });
      return;
    }
    let done = false;
    const id = orbPaging.popUp.show(
      'share',
      () =>
        '<div class="popUp-box groupShare">' +
        `<h4 class="popUp-message">${glText('shareLinkTips')}</h4>` +
        `<input type="text" class="underline groupShareLink" readonly value="${app.escapeHTML(link)}">` +
        '<div class="popUp-buttons">' +
        `<button type="button" class="button groupClose">${glText('close')}</button>` +
        `<button type="button" class="button primary groupCopy">${glText('copyToClipboard')}</button>` +
        '</div></div>',
      null,
    );
    const dialog = document.getElementById(`orbPaging-popUp-${id}`);
    if (!dialog) return;
    const copy = (): void => pg().copyLinkToClipboard(id);
    dialog.querySelector('.groupShareLink')?.addEventListener('click', copy);
    dialog.querySelector('.groupCopy')?.addEventListener('click', copy);
    dialog.querySelector('.groupClose')?.addEventListener('click', () => {
      if (done) return;
      done = true;
      orbHistory.back();
    });
    // Copied once on opening; tapping the field or the button repeats it.
    copy();
  },

  copyLinkToClipboard(dialogId: number): void {
    const field = document
      .getElementById(`orbPaging-popUp-${dialogId}`)
      ?.querySelector<HTMLInputElement>('.groupShareLink');
    if (!field) return;
    // The copy command takes the current selection, so the whole link must be selected first. The
    // explicit range covers phone browsers where select() alone marks nothing.
    field.select();
    field.setSelectionRange(0, field.value.length);
    // The older copy command works in the phone's web view and without the clipboard permission.
    const copied = document.execCommand('copy');
    if (!copied) console.warn('group: the copy command was refused');
    float.success(glText('copiedToClipboard'));
  },
};

/**
 * The id doubles as the language key of the tooltip, so a new head button needs a text under its
 * id. It starts inactive until a load decides otherwise.
 */
function headButton(id: string, tap: string, icon: string): string {
  return `<button type="button" class="button activable" data-active="false" data-tap="${tap}" id="${id}" title="${glText(id)}"><i class="fas ${icon}"></i></button>`;
}

orbPaging.registerPage<Partial<GroupFunctions>>('group', {
  import: ['pages/pages.css', 'pages/group.css'],
  // The page element's id carries the group id, so its styles hang on this class.
  class: ['groupPage'],
  functions,
  lang: groupLang,

  // The ids are the ones setActive and getEl look for. The controls start inactive and the heading
  // empty, so nothing is offered before the user's role is known.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1>` +
    '<div class="headSpacer"></div>' +
    headButton('editBtn', 'edit', 'fa-pen') +
    headButton('leaveBtn', 'leave', 'fa-xmark') +
    '</div></div>' +
    '<div class="body"><div><div class="pageContent groupContent">' +
    '<div class="groupIcon"><i class="fas fa-user-group"></i></div>' +
    '<h2 class="pageHeading groupName" id="name"></h2>' +
    '<div class="pageActions groupActions">' +
    `<button type="button" class="button primary activable" data-active="false" data-tap="newPending" id="askBtn">${glText('newPending')}</button>` +
    '<div class="activable groupWaiting" data-active="false" id="cancelBtn">' +
    `<p class="pageText">${glText('waitingForApproval')}</p>` +
    `<button type="button" class="button" data-tap="cancelJoin" id="cancelJoinBtn">${glText('cancelJoin')}</button></div>` +
    `<button type="button" class="button activable" data-active="false" data-tap="share" id="shareBtn"><i class="fas fa-share-nodes"></i> ${glText('shareBtn')}</button>` +
    '</div>' +
    '<div id="lists" class="groupLists"></div>' +
    '</div></div></div></div>',

  opening(): void {
    tooltipHandler.enableAllTooltips();
    orbPaging.bodyState('loading');
    // The listener is also what brings the first load, as nothing else here calls loadData on
    // opening. The loading state therefore has to be set before it.
    dat.attachListener(() => pg().loadData());
  },
});
