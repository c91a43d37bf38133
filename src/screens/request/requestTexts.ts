/**
 * The two-language texts that approving a request shows: the question before sending, then success
 * or failure.
 */
export const CONFIRM_TEXT = 'Ma hubtaa inaad rabto inaad soo gudbiso codsiyadan? / Are you sure you want submit these requests?'
export const SUCCESS_TEXT = 'Codsigaagii waa la gudbiyay / Your request has been processed successfully'
export const FAILURE_TEXT = 'Wax khaldameen fadlan isku day mar kale hadhow / Something went wrong.Please try again later'
