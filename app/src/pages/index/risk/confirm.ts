// The price confirmation of a risk query, which also has the broker state that the borrower authorised it.
// Its link to the letter closes the dialog: the letter's window opens above the form, not under the dialog.
import { h } from 'vue'
import { closeDialog, showConfirmDialog } from 'vant'
import QueryConfirm from './QueryConfirm.vue'

/** 'letter': the broker tapped the letter's link instead of an answer. */
export type QueryAnswer = 'confirm' | 'cancel' | 'letter'

export function confirmQuery(price: string): Promise<QueryAnswer> {
  return new Promise((resolve) => {
    const letter = () => {
      closeDialog()
      resolve('letter')
    }
    showConfirmDialog({ title: '提示', message: () => h(QueryConfirm, { price, onLetter: letter }), messageAlign: 'right' }).then(
      () => resolve('confirm'),
      () => resolve('cancel'),
    )
  })
}
