// Test-only raw HTTP calls to a started server, so tests can send any Host, Origin or body.
import http from 'node:http'

export interface ApiAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  text: string
}

export interface ApiCallOptions {
  headers?: Record<string, string>
  /** Sent as JSON; a Buffer or text is sent as it is. */
  body?: unknown
  method?: string
}

/** A call as the app makes it (own Host, the marker header, JSON), unless `headers` says otherwise. */
export function callApi(port: number, path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) || typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          host: `127.0.0.1:${port}`,
          'x-stagenote-client': '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    // A server refusing a large body may close before it is all sent.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)))
    request.end(body)
  })
}
