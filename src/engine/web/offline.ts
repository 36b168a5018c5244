// The page's service worker keeps every file of the build, so later starts read them from the
// device and a start with no network at all works too.
//
// One start never mixes the files of two builds. A worker of a newer build installs beside the
// running one and waits, while the running one goes on serving its own build whole. The page
// hands over to the waiting worker only when it starts, before it has read a single file of
// the game, and then starts again, wholly from the new build.

/** How long a start waits for a waiting worker to take over before it goes on without it. */
const TAKE_OVER_TIMEOUT_MS = 3000;

/**
 * When a newer build's worker is installed and waiting, lets it take over and reloads the page
 * (true: the caller must not start). Otherwise, or when it does not take over in time, false.
 */
export async function startNewerBuild(): Promise<boolean> {
  const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!workers?.controller) return false;
  const waiting = (await workers.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
  return new Promise((resolve) => {
    const done = (took: boolean) => {
      clearTimeout(timer);
      workers.removeEventListener("controllerchange", onChange);
      resolve(took);
    };
    const onChange = () => {
      done(true);
      window.location.reload();
    };
    const timer = setTimeout(() => done(false), TAKE_OVER_TIMEOUT_MS);
    workers.addEventListener("controllerchange", onChange);
    waiting.postMessage({ type: "SKIP_WAITING" });
  });
}

/**
 * Registers the worker script (a path relative to the page) once the page has loaded, so that
 * its own downloads never compete with the start, and asks the server whether a newer build is
 * out; if so, its worker installs in the background for the next start. Browsers without service
 * workers, and pages outside a secure context, simply go on without one.
 */
export function registerOfflineWorker(script: string): void {
  const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!workers) return;
  const register = () => {
    workers.register(script).then(
      // Without a network there is nothing to ask; the next start asks again.
      (reg) => reg.active && reg.update().catch(() => {}),
      (e: unknown) => {
        console.warn(`Kelvora will not work offline: ${e instanceof Error ? e.message : e}`);
      },
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
