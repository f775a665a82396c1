import { computed, onMounted, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { APP_VERSION } from 'src/boot/config'
import { framePictures, isNewerVersion } from 'src/components/frame/frame'
import { appToast } from 'src/services/notify'
import { shownText } from 'src/services/parse'
import { useStore } from 'src/store'
import { authGetter, commitAuth } from 'src/store/access'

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
  })

  return { redirecting }
}
