/**
 * The markup contract: every element id of `index.html` that the code reaches, declared once,
 * under the screen, dialog or layer whose element holds it. A unit test checks this against the
 * real page and against the ids named in the code, so a renamed id fails before any browser runs.
 */
export const MARKUP_IDS = {
  connectScreen: ['connectConfigText', 'connectConfigError', 'btnConnect'],
  authScreen: [
    'authForm', 'authTabSignIn', 'authTabRegister', 'authPhone', 'authPassword', 'authRegisterFields',
    'authName', 'authCar', 'authColor', 'authPlate', 'authError', 'authSubmit', 'authWait', 'authBackToConnect',
  ],
  mainScreen: [
    'btnOnline', 'todayChip', 'btnInstall', 'tabOrders', 'tabMap', 'tabChats', 'tabMore',
    // the orders tab: active-order pane, queue, feed
    'activePane', 'activeTitle', 'activeCancelRequest', 'activeCancelRequestFee', 'btnCancelRequestAgree', 'btnCancelRequestDecline', 'activeCancelRequestCall', 'activeRows', 'activeComment',
    'activeWait', 'activeWaitText', 'activeWaitFee', 'activeCall', 'activeChat', 'activeChatBadge', 'activeNavBox', 'activeNav', 'activeYandex',
    'activeDgis', 'activeStopWait', 'activeAction', 'activeCancel', 'queueSection', 'queueList', 'bookingsSection', 'bookingsCount', 'bookingsList', 'bookingsMore',
    'feedCount', 'feedList', 'feedEmpty',
    // the map tab
    'driverMap', 'btnMapStyle', 'btnZoomIn', 'btnZoomOut', 'mapFail', 'btnMapRetry', 'navBar', 'navInfo', 'btnNavClose',
    // «Ещё»: earnings and profile
    'btnSubEarnings', 'btnSubProfile', 'tabEarnings', 'earnDay', 'earnDayCount', 'earnWeek', 'earnWeekCount', 'earnMonth', 'earnMonthCount',
    'historyList', 'tabProfile', 'profileName', 'profilePhone', 'profileCar', 'profileColor', 'profilePlate',
    'btnSaveProfile', 'notifBox', 'notifText', 'btnNotify', 'ttsToggle', 'ttsHint', 'btnMessengerLink', 'btnChangePassword',
    'btnLogout', 'appVersion', 'messengerLinkState', 'messengerLinkCode',
    // the chats tab
    'chatsCount', 'chatsList',
  ],
  detailsModal: ['detailsTitle', 'detailsBody', 'detailsQueueBox', 'detailsQueueChips', 'detailsMessengerWaitBox', 'detailsMessengerWaitChips', 'btnAccept', 'btnDetailsClose'],
  doneModal: ['doneRows', 'doneAgreedBox', 'doneAgreed', 'doneErr', 'doneHint', 'btnDoneBack', 'btnDone'],
  cancelModal: ['cancelReason', 'cancelNoShowHint', 'cancelFee', 'btnCancelBack', 'btnCancelConfirm'],
  chatOverlay: ['chatBack', 'chatTitle', 'chatSub', 'chatCall', 'chatBody', 'chatInput', 'chatSend'],
  roomModal: ['roomTitle', 'roomBody', 'roomInput', 'roomBack', 'roomSend'],
  errbar: ['errMsg', 'errCopy', 'errClose'],
  toast: [],
  confirmModal: ['confirmTitle', 'confirmText', 'confirmNo', 'confirmOk'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/** Ids the code gives to elements it makes itself; the page must not hold them. */
export const BUILT_BY_CODE = ['btnReload', 'installOffer', 'installTitle', 'netLine', 'chatNoShowPaid', 'ordersTabBadge', 'chatsTabBadge', 'moreTabBadge'] as const;

/** Every id the code may look up by `byId`. */
export type MarkupId =
  | keyof typeof MARKUP_IDS
  | (typeof MARKUP_IDS)[keyof typeof MARKUP_IDS][number]
  | (typeof BUILT_BY_CODE)[number];

/**
 * The tag of each declared element whose kind the code relies on (a field's value, a link's
 * address, a button's disabled state); `byId` gives these their element type, every other id a
 * plain HTMLElement. The unit test holds each to the page's tag.
 */
export const MARKUP_TAGS = {
  connectConfigText: 'textarea',
  cancelReason: 'select',
  // fields
  authPhone: 'input', authPassword: 'input', authName: 'input', authCar: 'input', authColor: 'input', authPlate: 'input',
  profileName: 'input', profilePhone: 'input', profileCar: 'input', profileColor: 'input', profilePlate: 'input',
  messengerLinkCode: 'input', doneAgreed: 'input', chatInput: 'input', roomInput: 'input',
  // links
  activeCancelRequestCall: 'a', activeCall: 'a', activeYandex: 'a', activeDgis: 'a', chatCall: 'a',
  // buttons whose state the code sets
  authSubmit: 'button', btnSaveProfile: 'button', btnMessengerLink: 'button', btnAccept: 'button', btnDone: 'button', btnCancelConfirm: 'button',
} as const satisfies Partial<Record<MarkupId, keyof HTMLElementTagNameMap>>;
