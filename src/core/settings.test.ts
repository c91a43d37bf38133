/*
 * Runs serviceAddresses over two tables: settings that must give three exact addresses, and
 * settings that must throw. The function gets the setting, the page address and the production
 * flag as arguments, so no build environment or browser location has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { serviceAddresses } from './settings'

/**
 * Used where the setting should decide. This page would itself be accepted in production, so a
 * refused case that wrongly fell back to it would not throw and its test would fail.
 */
const PAGE = 'http://127.0.0.1:8080'

/**
 * In the first case the empty setting gives way to the page address, whose origin drops
 * "/workers?x=1"; replacing the leading "http" with "ws" then gives the socket address. The same
 * replacement turns "https" into "wss". The IPv6 case needs the bracketed entry among the loopback
 * hosts, because URL.hostname keeps the brackets.
 */
const addressCases = [
  {
    name: 'empty setting: the page origin, http to ws',
    configured: '', page: 'http://127.0.0.1:8080/workers?x=1', production: true,
    expected: {
      loginUrl: 'http://127.0.0.1:8080/api/blue/login',
      graphqlHttpUrl: 'http://127.0.0.1:8080/graphql/v1/graphql',
      graphqlWsUrl: 'ws://127.0.0.1:8080/graphql/v1/graphql',
    },
  },
  {
    name: 'missing setting: the page origin',
    configured: undefined, page: 'https://jobs.example.org', production: true,
    expected: {
      loginUrl: 'https://jobs.example.org/api/blue/login',
      graphqlHttpUrl: 'https://jobs.example.org/graphql/v1/graphql',
      graphqlWsUrl: 'wss://jobs.example.org/graphql/v1/graphql',
    },
  },
  {
    name: 'blank setting counts as empty',
    configured: '   ', page: 'https://jobs.example.org', production: true,
    expected: {
      loginUrl: 'https://jobs.example.org/api/blue/login',
      graphqlHttpUrl: 'https://jobs.example.org/graphql/v1/graphql',
      graphqlWsUrl: 'wss://jobs.example.org/graphql/v1/graphql',
    },
  },
  {
    name: 'https setting with a port and a trailing path: its origin only, https to wss',
    configured: 'https://jobs.example.org:8443/ignored/', page: PAGE, production: true,
    expected: {
      loginUrl: 'https://jobs.example.org:8443/api/blue/login',
      graphqlHttpUrl: 'https://jobs.example.org:8443/graphql/v1/graphql',
      graphqlWsUrl: 'wss://jobs.example.org:8443/graphql/v1/graphql',
    },
  },
  {
    name: 'plain http to a remote host in a development build',
    configured: 'http://10.0.2.2:8080', page: PAGE, production: false,
    expected: {
      loginUrl: 'http://10.0.2.2:8080/api/blue/login',
      graphqlHttpUrl: 'http://10.0.2.2:8080/graphql/v1/graphql',
      graphqlWsUrl: 'ws://10.0.2.2:8080/graphql/v1/graphql',
    },
  },
  {
    name: 'plain http to localhost in a production build',
    configured: 'http://localhost:9000', page: PAGE, production: true,
    expected: {
      loginUrl: 'http://localhost:9000/api/blue/login',
      graphqlHttpUrl: 'http://localhost:9000/graphql/v1/graphql',
      graphqlWsUrl: 'ws://localhost:9000/graphql/v1/graphql',
    },
  },
  {
    name: 'plain http to the IPv6 loopback in a production build',
    configured: 'http://[::1]:9000', page: PAGE, production: true,
    expected: {
      loginUrl: 'http://[::1]:9000/api/blue/login',
      graphqlHttpUrl: 'http://[::1]:9000/graphql/v1/graphql',
      graphqlWsUrl: 'ws://[::1]:9000/graphql/v1/graphql',
    },
  },
] as const

/**
 * The first three depend on the production flag and fail the loopback check, which compares the
 * whole host name, so a name that merely begins with "localhost" does not pass. The last two are
 * refused in development as well: one by the scheme check, the other by the URL constructor, since
 * it has no scheme.
 */
const refusedCases = [
  { name: 'plain http to a remote host in a production build', configured: 'http://jobs.example.org', page: PAGE, production: true },
  { name: 'a page served over plain http from a remote host in a production build', configured: '', page: 'http://jobs.example.org', production: true },
  { name: 'a host that only looks like loopback', configured: 'http://localhost.example.org', page: PAGE, production: true },
  { name: 'a scheme other than http(s)', configured: 'ftp://jobs.example.org', page: PAGE, production: false },
  { name: 'a setting that is no address', configured: 'jobs.example.org', page: PAGE, production: false },
] as const

describe('serviceAddresses', () => {
  it.each(addressCases)('$name', ({ configured, page, production, expected }) => {
    // Strict equality also fails on an additional key, even one whose value is undefined.
    expect(serviceAddresses(configured, page, production)).toStrictEqual(expected)
  })

  it.each(refusedCases)('refuses $name', ({ configured, page, production }) => {
    // Accepts any error, because the refusals come from different places and one is the URL
    // constructor's own.
    expect(() => serviceAddresses(configured, page, production)).toThrow()
  })
})
