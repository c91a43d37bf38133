/*
 * Checks that the connect-src directive starts with 'self' and lists each allowed origin along
 * with its WebSocket counterpart, without repeats.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../http/security.ts'

/**
 * Drops the directive's name and keeps its sources in order; a policy without connect-src throws
 * here.
 */
const connectSources = (origins: string[]) =>
  contentSecurityPolicy(origins).split('; ').find((directive) => directive.startsWith('connect-src '))!.split(' ').slice(1)

describe("the pages' connect-src", () => {
  it.each([
    { origins: [], sources: ["'self'"] },
    { origins: ['https://a.org'], sources: ["'self'", 'https://a.org', 'wss://a.org'] },
    { origins: ['https://a.org', 'wss://a.org'], sources: ["'self'", 'https://a.org', 'wss://a.org'] },
    { origins: ['wss://a.org', 'https://a.org', 'https://a.org'], sources: ["'self'", 'wss://a.org', 'https://a.org'] },
    { origins: ['http://127.0.0.1:8080', 'https://b.org:8443'], sources: ["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080', 'https://b.org:8443', 'wss://b.org:8443'] },
  ])('names each source once for $origins', ({ origins, sources }) => {
    expect(connectSources(origins)).toEqual(sources)
  })
})
