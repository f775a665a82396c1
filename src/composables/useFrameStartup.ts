import { computed, onMounted, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { APP_VERSION } from 'src/boot/config'
import { framePictures, isNewerVersion } from 'src/components/frame/frame'
import { whenFirstScreenShown } from 'src/services/firstScreen'
import { appToast } from 'src/services/notify'
import { shownText } from 'src/services/parse'
import { useStore } from 'src/store'
import { authGetter, commitAuth } from 'src/store/access'

/** How long after the frame's start the morning edition's check waits for the first screen at most. */
const MORNING_LATEST_MS = 20_000
/** How long, once the first screen is on show, it waits at most for the browser to be idle. */
const MORNING_IDLE_MS = 3000

/** Runs one start-up step; a step that fails is written to the console and the next one still runs. */
function step(name: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.log(name + ' failed: ' + String(error))
  }
}

/**
 * What the frame does when it is created: ends the splash after its time, moves a run that started
 * elsewhere to the latest editions, and once on screen tells about a newer version and starts
 * reading the device, the position and the SIM.
 */
export function useFrameStartup() {
  const store = useStore()
  const route = useRoute()
  const router = useRouter()
  const setting = computed(() => store.state.content?.setting)

  // Set while a run that started elsewhere in the frame moves to the latest editions: the screen of
  // the first address is not created, so it sends no request whose late reply could fill the grid.
  const redirecting = ref(false)

  // The timer outlives the frame: leaving the frame during the splash must not keep the splash on.
  if (store.state.auth?.SplashScreenFlag === true) {
    setTimeout(() => commitAuth(store, 'setSplashScreenFlag', false), framePictures().splashMs)
    if (route.path !== '/home' && route.path !== '/') {
      redirecting.value = true
      router
        .push('/home')
        .catch(() => undefined)
        .finally(() => {
          redirecting.value = false
        })
    }
  }

  onMounted(() => {
    step('version notice', () => {
      const current = setting.value
      if (current && isNewerVersion(current.version, APP_VERSION) && shownText(current.versionMsg) !== '') {
        appToast.ok(shownText(current.versionMsg), 'top')
      }
    })
    step('device', () => commitAuth(store, 'setDevice'))
    step('position', () => {
      if (!store.state.auth?.position) void authGetter(store, 'location')
    })
    step('sim', () => {
      if (!store.state.auth?.sim) void authGetter(store, 'deviceId')
    })
    // The morning edition's check, and its code, come after the first screen, once the browser is
    // idle (the first covers are still being drawn when they are in); on a start elsewhere (no
    // covers to wait for) a while later.
    step('morning edition', () => {
      let started = false
      const start = () => {
        if (started) return
        started = true
        import('./useMorningEdition')
          .then((morning) => morning.startMorningEdition(store))
          .catch((error: unknown) => console.log('morning edition: ' + String(error)))
      }
      whenFirstScreenShown(() => {
        if (typeof window.requestIdleCallback === 'function')
          window.requestIdleCallback(start, { timeout: MORNING_IDLE_MS })
        else setTimeout(start, MORNING_IDLE_MS)
      })
      setTimeout(start, MORNING_LATEST_MS)
    })
  })

  return { redirecting }
}
