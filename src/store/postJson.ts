/** What came back from the service: its status and body (JSON when it is, else the text). */
export interface HttpResponse {
  status: number
  statusText: string
  headers: Record<string, string>
  data: unknown
}

/**
 * A request that failed. Without `response` no answer came (message "Network Error"); with it
 * the service answered with a status outside 200 to 299, and `response.data` is its body.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure'
  readonly response: HttpResponse | undefined

  constructor(message: string, response?: HttpResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.response = response
  }
}

function bodyOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * POSTs a JSON body. Resolves with the response for a status of 200 to 299; rejects with an
 * HttpFailure otherwise. No time limit of its own, and no header beyond the JSON content type.
 */
export async function postJson(url: string, body: unknown): Promise<HttpResponse> {
  let answer: Response
  let text: string
  try {
    answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    })
    // A connection dropped while the body arrives is no answer either.
    text = await answer.text()
  } catch (failure) {
    throw new HttpFailure('Network Error', undefined, failure)
  }
  const response: HttpResponse = {
    status: answer.status,
    statusText: answer.statusText,
    headers: Object.fromEntries(answer.headers),
    data: bodyOf(text),
  }
  if (!answer.ok) throw new HttpFailure(`Request failed with status code ${answer.status}`, response)
  return response
}
