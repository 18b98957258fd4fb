/** The modal confirmation dialog: a fixed question, answered yes or no. */
export interface ConfirmDialog {
  ask(question: string): Promise<boolean>
}

export const browserConfirmDialog: ConfirmDialog = {
  async ask(question) {
    return window.confirm(question)
  },
}
