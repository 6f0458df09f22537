// Who is signed in, and why the last session ended (shown on the sign-in page).
import { reactive } from 'vue'
import type { Operator } from './api'

export const session = reactive<{ operator: Operator | null; notice: string }>({ operator: null, notice: '' })
