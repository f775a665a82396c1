import { computed, inject, provide, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import useVuelidate, { type Validation, type ValidationArgs } from '@vuelidate/core'
import { alert, confirm } from 'src/services/notify'
import type { Envelope } from 'src/services/types'
import { useStore } from 'src/store'
import { authGetter } from 'src/store/access'
import { useAuth, useContent } from 'src/store/facades'
import { bodyMember, failedReply, readReply, replyText } from 'src/components/account/replies'
import {
  accountRules,
  campusOptions,
  type AccountData,
  type AccountFormKind,
  type CampusOption,
} from 'src/components/account/validation'
import { validationKey, validationSettings } from './validationSettings'

/** The text of the dialog that asks before an account form is sent. */
export const SAVE_QUESTION = 'Save data ,'

export interface AccountForm {
  kind: AccountFormKind
  /** The catalogue section of the form's labels. */
  section: 'signup' | 'profileEdit'
  data: AccountData
  v$: Ref<Validation>
  /** The campus list as the backend sent it. */
  kampusList: Ref<unknown[]>
  campusChoices: ComputedRef<CampusOption[]>
  loading: Ref<boolean>
  /** Asks for the campus list; a failed or unusable reply keeps the list held. */
  loadCampuses(): void
  /** Starts the position fix and the SIM read, when this run has not started them yet. */
  readDevice(): void
  submit(): Promise<void>
}

const formKey: InjectionKey<AccountForm> = Symbol('account form')

/** The form of the screen around a form piece. */
export function useAccountFormContext(): AccountForm {
  const form = inject(formKey)
  if (!form) throw new Error('an account form piece sits inside a screen that made the form')
  return form
}

/**
 * The sign-up and profile edit forms: validation, campus list, and the save through `register`.
 * `onDone` receives a successful reply's body with the text of its dialog.
 */
export function useAccountForm(options: {
  kind: AccountFormKind
  data: AccountData
  onDone: (body: Envelope, dialogText: string) => void
}): AccountForm {
  const { kind, data } = options
  const store = useStore()
  const auth = useAuth()
  const content = useContent()
  const { t } = useI18n()
  const rules = accountRules(kind, data) as ValidationArgs
  const settings = inject(validationKey, validationSettings)
  const v$ = useVuelidate(rules, data as Record<string, unknown>, settings) as Ref<Validation>
  const kampusList = ref<unknown[]>([''])
  const loading = ref(false)
  let asking = false

  function loadCampuses(): void {
    content
      .getfield({ field: 'getListKampus' })
      .then((reply) => {
        const list = bodyMember(reply?.data, 'message')
        if (Array.isArray(list)) kampusList.value = list
      })
      .catch(() => undefined)
  }

  function readDevice(): void {
    void authGetter(store, 'location')
    void authGetter(store, 'deviceId')
  }

  function failureText(error: unknown): string | undefined {
    const failed = failedReply(error)
    if (!failed) return undefined
    if (failed.status === 422) return t('signup.labelError422')
    if (failed.status === 409) return t('signup.labelError402')
    return replyText(bodyMember(failed.data, 'message'), t('failed'))
  }

  async function submit(): Promise<void> {
    if (loading.value || asking) return
    v$.value.$touch()
    data.imei = store.state.auth?.sim ?? ''
    if (v$.value.$invalid) return
    asking = true
    const go = await confirm(SAVE_QUESTION).finally(() => (asking = false))
    if (!go || loading.value) return
    loading.value = true
    try {
      const reply = await auth.register(data)
      const outcome = readReply(reply?.data, { refused: t('failed'), done: t('success') })
      if (outcome.kind === 'done') options.onDone(outcome.body, outcome.text)
      else void alert(outcome.kind === 'refused' ? outcome.text : t('failed'))
    } catch (error) {
      // Without any reply the network-error toast has already spoken.
      const text = failureText(error)
      if (text !== undefined) void alert(text)
    } finally {
      loading.value = false
    }
  }

  const form: AccountForm = {
    kind,
    section: kind === 'signup' ? 'signup' : 'profileEdit',
    data,
    v$,
    kampusList,
    campusChoices: computed(() => campusOptions(kampusList.value)),
    loading,
    loadCampuses,
    readDevice,
    submit,
  }
  provide(formKey, form)
  return form
}
