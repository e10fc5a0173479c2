import { describe, expect, it } from 'vitest'
import { SANDBOX_APP_ID } from '../../contract/endpoints/payments'
import { createConfig, DEFAULT_SERVICE_TEL } from './config'

describe('createConfig', () => {
  it.each([
    { env: {}, origin: 'https://shop.example.com', apiUrl: 'https://shop.example.com' },
    {
      env: { VITE_API_URL: 'https://api.example.com/' },
      origin: 'https://shop.example.com',
      apiUrl: 'https://api.example.com',
    },
    { env: { VITE_API_URL: '  ' }, origin: 'http://localhost:8080/', apiUrl: 'http://localhost:8080' },
    { env: {}, origin: '', apiUrl: '' },
  ])('takes the server address from $env and $origin', ({ env, origin, apiUrl }) => {
    expect(createConfig({ env, origin }).apiUrl).toBe(apiUrl)
  })

  it.each([
    { VITE_DEBUG: undefined, DEBUG: true },
    { VITE_DEBUG: '', DEBUG: true },
    { VITE_DEBUG: 'true', DEBUG: true },
    { VITE_DEBUG: '1', DEBUG: true },
    { VITE_DEBUG: true, DEBUG: true },
    { VITE_DEBUG: '0', DEBUG: false },
    { VITE_DEBUG: ' Off ', DEBUG: false },
    { VITE_DEBUG: 'false', DEBUG: false },
    { VITE_DEBUG: 'no', DEBUG: false },
    { VITE_DEBUG: false, DEBUG: false },
  ])('reads VITE_DEBUG $VITE_DEBUG as $DEBUG', ({ VITE_DEBUG, DEBUG }) => {
    expect(createConfig({ env: { VITE_DEBUG }, origin: '' }).DEBUG).toBe(DEBUG)
  })

  it.each([
    { VITE_SERVICE_TEL: '0755-8888 6666', serviceTel: '0755-8888 6666' },
    { VITE_SERVICE_TEL: ' ', serviceTel: DEFAULT_SERVICE_TEL },
    { VITE_SERVICE_TEL: undefined, serviceTel: DEFAULT_SERVICE_TEL },
  ])('reads the service telephone $VITE_SERVICE_TEL as $serviceTel', ({ VITE_SERVICE_TEL, serviceTel }) => {
    expect(createConfig({ env: { VITE_SERVICE_TEL }, origin: '' }).serviceTel).toBe(serviceTel)
  })

  it.each([
    {
      env: {},
      origin: 'https://shop.example.com',
      payGatewayUrl: 'https://shop.example.com/pay/sandbox',
      payAppId: SANDBOX_APP_ID,
    },
    {
      env: { VITE_API_URL: 'https://api.example.com/' },
      origin: '',
      payGatewayUrl: 'https://api.example.com/pay/sandbox',
      payAppId: SANDBOX_APP_ID,
    },
    {
      env: {
        VITE_PAY_GATEWAY_URL: 'https://pay.example.com/',
        VITE_PAY_APP_ID: ' 0f0e0d0c-0b0a-4909-8807-060504030201 ',
      },
      origin: 'https://shop.example.com',
      payGatewayUrl: 'https://pay.example.com',
      payAppId: '0f0e0d0c-0b0a-4909-8807-060504030201',
    },
  ])('takes the payment gateway from $env', ({ env, origin, payGatewayUrl, payAppId }) => {
    expect(createConfig({ env, origin })).toMatchObject({ payGatewayUrl, payAppId })
  })
})
