/**
 * The markup contract: every element id of `index.html` that the code reaches, declared once,
 * under the screen, dialog or layer whose element holds it. A unit test checks this against the
 * real page and against the ids named in the code, so a renamed id fails before any browser runs.
 */
export const MARKUP_IDS = {
  scrConnect: ['cfgText', 'cfgErr', 'btnConnect'],
  scrAuth: [
    'auForm', 'auTabLogin', 'auTabReg', 'auPhone', 'auPass', 'auRegBlock',
    'auName', 'auCar', 'auColor', 'auPlate', 'auErr', 'auBtn', 'auWait', 'auCfgBack',
  ],
  scrMain: [
    'btnOnline', 'todayChip', 'btnInstall', 'tabOrders', 'tabMap', 'tabChats', 'tabMore',
    // the orders tab: active-order pane, queue, feed
    'activePane', 'daTitle', 'daCxBox', 'daCxFee', 'btnCxAgree', 'btnCxDecline', 'daCxCall', 'daRows', 'daComment',
    'daWait', 'daWaitTxt', 'daWaitFee', 'daCall', 'daChat', 'daChatBadge', 'daNavBox', 'daNav', 'daYandex',
    'daDgis', 'daStopWait', 'daAction', 'daCancel', 'qSection', 'qList', 'schedSection', 'schedCount', 'schedList', 'schedMore',
    'feedCount', 'feedList', 'feedEmpty',
    // the map tab
    'dmap', 'btnMapStyle', 'btnZoomIn', 'btnZoomOut', 'mapFail', 'btnMapRetry', 'navBar', 'navInfo', 'btnNavClose',
    // «Ещё»: earnings and profile
    'btnSubEarn', 'btnSubProf', 'tabEarn', 'earnDay', 'earnDayN', 'earnWeek', 'earnWeekN', 'earnMonth', 'earnMonthN',
    'histList', 'tabProf', 'pfName', 'pfPhone', 'pfCar', 'pfColor', 'pfPlate',
    'btnSaveProf', 'notifBox', 'notifText', 'btnNotify', 'ttsToggle', 'ttsHint', 'btnLink', 'btnChangePw',
    'btnLogout', 'appVer', 'linkState', 'linkCode',
    // the chats tab
    'chatsCount', 'chatsList',
  ],
  odModal: ['odTitle', 'odBody', 'odQBox', 'odQChips', 'odExtBox', 'odExtChips', 'btnAccept', 'btnOdClose'],
  doneModal: ['doneRows', 'doneAgreedBox', 'doneAgreed', 'doneErr', 'doneHint', 'btnDoneBack', 'btnDone'],
  cxModal: ['cxReason', 'cxNoShowHint', 'cxFee', 'btnCxBack', 'btnCxDo'],
  ovChat: ['chatBack', 'chatTitle', 'chatSub', 'chatCall', 'chatBody', 'chatInput', 'chatSend'],
  rmModal: ['rmTitle', 'rmBody', 'rmInput', 'rmBack', 'rmSend'],
  errbar: ['errMsg', 'errCopy', 'errClose'],
  toast: [],
  cfModal: ['cfTitle', 'cfText', 'cfNo', 'cfOk'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/** Ids the code gives to elements it makes itself; the page must not hold them. */
export const BUILT_BY_CODE = ['btnReload', 'instOffer', 'instTitle', 'netLine', 'chatNoShowPaid', 'bOrders', 'bChats', 'bEarn'] as const;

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
  cfgText: 'textarea',
  cxReason: 'select',
  // fields
  auPhone: 'input', auPass: 'input', auName: 'input', auCar: 'input', auColor: 'input', auPlate: 'input',
  pfName: 'input', pfPhone: 'input', pfCar: 'input', pfColor: 'input', pfPlate: 'input',
  linkCode: 'input', doneAgreed: 'input', chatInput: 'input', rmInput: 'input',
  // links
  daCxCall: 'a', daCall: 'a', daYandex: 'a', daDgis: 'a', chatCall: 'a',
  // buttons whose state the code sets
  auBtn: 'button', btnSaveProf: 'button', btnLink: 'button', btnAccept: 'button', btnDone: 'button', btnCxDo: 'button',
} as const satisfies Partial<Record<MarkupId, keyof HTMLElementTagNameMap>>;
