// What the agents' browser relies on the browser for: every DevTools method it
// sends and every event it reads, domain by domain, in one table. Modules
// speak a name as `CDP.Page.enable` ("Page.enable"), so a name is written once
// and a misspelt one fails the typecheck rather than the browser.

/** By domain: the methods sent and the events read. */
export const PROTOCOL = {
  Browser: {
    methods: ['getVersion', 'close', 'getWindowForTarget', 'setDownloadBehavior'],
    events: ['downloadWillBegin', 'downloadProgress'],
  },
  Target: {
    methods: [
      'setDiscoverTargets',
      'getTargets',
      'getTargetInfo',
      'attachToTarget',
      'detachFromTarget',
      'closeTarget',
      'activateTarget',
      'setAutoAttach',
    ],
    events: ['targetCreated', 'targetInfoChanged', 'targetDestroyed', 'attachedToTarget', 'detachedFromTarget', 'targetCrashed'],
  },
  Extensions: { methods: ['loadUnpacked'], events: [] },
  Page: {
    methods: [
      'enable',
      'getFrameTree',
      'setLifecycleEventsEnabled',
      'addScriptToEvaluateOnNewDocument',
      'navigate',
      'reload',
      'getNavigationHistory',
      'navigateToHistoryEntry',
      'captureScreenshot',
      'getLayoutMetrics',
      'handleJavaScriptDialog',
      'setInterceptFileChooserDialog',
    ],
    events: [
      'javascriptDialogOpening',
      'javascriptDialogClosed',
      'fileChooserOpened',
      'frameNavigated',
      'frameStartedLoading',
      'frameStoppedLoading',
      // A tab's downloads, as the owner's Chrome tells of them through its extension.
      'downloadWillBegin',
      'downloadProgress',
    ],
  },
  Runtime: {
    methods: ['enable', 'evaluate', 'callFunctionOn', 'addBinding'],
    events: [
      'consoleAPICalled',
      'exceptionThrown',
      'bindingCalled',
      'executionContextCreated',
      'executionContextDestroyed',
      'executionContextsCleared',
    ],
  },
  DOM: {
    methods: ['resolveNode', 'describeNode', 'getBoxModel', 'getContentQuads', 'getNodeForLocation', 'scrollIntoViewIfNeeded', 'setFileInputFiles'],
    events: [],
  },
  Input: {
    methods: ['dispatchMouseEvent', 'dispatchKeyEvent', 'dispatchDragEvent', 'insertText', 'setInterceptDrags'],
    events: ['dragIntercepted'],
  },
  Accessibility: { methods: ['getFullAXTree'], events: [] },
  Emulation: { methods: ['setDeviceMetricsOverride', 'clearDeviceMetricsOverride', 'setTouchEmulationEnabled'], events: [] },
  Network: {
    methods: ['enable', 'getResponseBody'],
    events: ['requestWillBeSent', 'responseReceived', 'loadingFinished', 'loadingFailed'],
  },
  Log: { methods: ['enable'], events: ['entryAdded'] },
} as const;

type Protocol = typeof PROTOCOL;
export type CdpDomain = keyof Protocol;

type MethodOf<D extends CdpDomain> = Protocol[D]['methods'][number];
type EventOf<D extends CdpDomain> = Protocol[D]['events'][number];

/** Every method sent, as "Domain.name". */
export type CdpMethod = { [D in CdpDomain]: `${D}.${MethodOf<D>}` }[CdpDomain];
/** Every event read, as "Domain.name". */
export type CdpEvent = { [D in CdpDomain]: `${D}.${EventOf<D>}` }[CdpDomain];

type Names = { readonly [D in CdpDomain]: { readonly [N in MethodOf<D> | EventOf<D>]: `${D}.${N}` } };

function names(): Names {
  const out: Record<string, Record<string, string>> = {};
  for (const [domain, { methods, events }] of Object.entries(PROTOCOL)) {
    const own: Record<string, string> = {};
    for (const name of [...methods, ...events]) own[name] = `${domain}.${name}`;
    out[domain] = Object.freeze(own);
  }
  return Object.freeze(out) as unknown as Names;
}

/** The full names, `CDP.Domain.name`: the one way modules write a method or an event. */
export const CDP: Names = names();

/** Every method of the table, in its order. */
export const CDP_METHODS: readonly CdpMethod[] = Object.freeze(
  Object.entries(PROTOCOL).flatMap(([domain, { methods }]) => methods.map((name) => `${domain}.${name}` as CdpMethod)),
);
/** Every event of the table, in its order. */
export const CDP_EVENTS: readonly CdpEvent[] = Object.freeze(
  Object.entries(PROTOCOL).flatMap(([domain, { events }]) => events.map((name) => `${domain}.${name}` as CdpEvent)),
);

const EVENT_SET: ReadonlySet<string> = new Set(CDP_EVENTS);

/** Whether `method` is an event the agents' browser reads. */
export function isCdpEvent(method: string): method is CdpEvent {
  return EVENT_SET.has(method);
}
