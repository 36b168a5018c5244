// The page's service worker keeps every file of the build, so later starts read them from the
// device and a start with no network at all works too.
//
// One start never mixes the files of two builds. A worker of a newer build installs beside the
// running one and waits, while the running one goes on serving its own build whole. The page
// hands over to the waiting worker only when it starts, before it has read a single file of
// the game, and then starts again, wholly from the new build.
//
// Both functions are for the browser only.

/** How long a start waits for a waiting worker to take over before it goes on without it. */
const TAKE_OVER_TIMEOUT_MS = 3000;

/**
 * When a newer build's worker is installed and waiting, lets it take over and reloads the page
 * (true: the caller must not start). Otherwise, or when it does not take over in time, false.
 */
export async function startNewerBuild(): Promise<boolean> {
  const workers = navigator.serviceWorker;
  const waiting = workers?.controller && (await workers.getRegistration())?.waiting;
  if (!waiting) return false;
  return new Promise((resolve) => {
    const reload = () => {
      clearTimeout(timer);
      location.reload();
      resolve(true);
    };
    const timer = setTimeout(() => {
      workers.removeEventListener("controllerchange", reload);
      resolve(false);
    }, TAKE_OVER_TIMEOUT_MS);
    workers.addEventListener("controllerchange", reload, { once: true });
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
  const workers = navigator.serviceWorker;
  if (!workers) return;
  const register = () =>
    workers.register(script).then(
      // Without a network there is nothing to ask; the next start asks again.
      (reg) => reg.active && reg.update().catch(() => {}),
      console.warn,
    );
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
