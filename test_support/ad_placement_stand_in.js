// A small stand-in for Google's adsbygoogle.js, following the Ad Placement API's documented
// callbacks: adConfig objects are taken, and each adBreak runs the scenario a test sets in
// window.adPlacementScenario: 'viewed' (beforeAd, afterAd, then adBreakDone with "viewed"),
// 'noAdPreloaded' (adBreakDone only) or 'silent' (no callback at all).
(() => {
  const script = document.currentScript;
  const src = new URL(script.src);
  const seen = {
    client: src.searchParams.get('client'),
    dataAdClient: script.dataset.adClient ?? null,
    test: script.dataset.adbreakTest ?? null,
    configs: [],
    breaks: [],
    events: [],
  };
  window.adPlacementStandIn = seen;

  const handle = (options) => {
    if (!('type' in options)) {
      seen.configs.push(options);
      return;
    }
    seen.breaks.push({ type: options.type, name: options.name });
    const happened = (event, callback, ...args) => {
      seen.events.push(event);
      callback?.(...args);
    };
    const done = (breakStatus) =>
      happened('adBreakDone', options.adBreakDone, {
        breakType: options.type,
        breakName: options.name,
        breakFormat: 'interstitial',
        breakStatus,
      });
    const scenario = window.adPlacementScenario ?? 'viewed';
    if (scenario === 'silent') return;
    if (scenario === 'noAdPreloaded') {
      setTimeout(() => done('noAdPreloaded'), 10);
      return;
    }
    setTimeout(() => {
      happened('beforeAd', options.beforeAd);
      setTimeout(() => {
        happened('afterAd', options.afterAd);
        done('viewed');
      }, window.adPlacementAdMs ?? 50);
    }, 10);
  };

  const queued = window.adsbygoogle ?? [];
  window.adsbygoogle = { push: handle };
  queued.forEach(handle);
})();
