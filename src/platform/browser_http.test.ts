/*
 * Checks how linkFailureText turns an error code and a message into the text shown to a cashier.
 * Each row gives the code, the message and the exact expected result, so a change of wording or
 * punctuation fails its row. The rows cover recognised network failures, both generic fallbacks,
 * the refused token and messages already in Chinese.
 */
import { describe, expect, it } from 'vitest';
import { linkFailureText } from './browser_http';

describe('a failed exchange in the cashier’s words', () => {
  it.each([
    [
      'failure',
      'connect ECONNREFUSED 127.0.0.1:8700',
      '服务器拒绝连接，请检查服务器地址与端口（connect ECONNREFUSED 127.0.0.1:8700）',
    ],
    [
      'failure',
      'getaddrinfo ENOTFOUND pos.store.example',
      '找不到服务器，请检查服务器地址与网络（getaddrinfo ENOTFOUND pos.store.example）',
    ],
    [
      'failure',
      'connect EHOSTUNREACH 10.0.0.9:80',
      '网络不通，请检查网络（connect EHOSTUNREACH 10.0.0.9:80）',
    ],
    [
      'failure',
      'connection closed before the answer was complete',
      '服务器中断了连接（connection closed before the answer was complete）',
    ],
    [
      'failure',
      'unable to verify the first certificate',
      '服务器证书无法验证（unable to verify the first certificate）',
    ],
    ['failure', 'answer larger than 64 MiB', '服务器应答过大（answer larger than 64 MiB）'],
    ['failure', 'the exchange was cancelled', '连接出错（the exchange was cancelled）'],
    ['FORBIDDEN_TOKEN', 'missing or wrong token', '设备服务已重新启动，请重新打开收银台'],
    [
      'TOO_LARGE',
      'request body over 1048576 bytes',
      '设备服务未能处理请求（request body over 1048576 bytes）',
    ],
    // Texts already in the cashier's words stand as they are.
    [
      'BRIDGE_UNREACHABLE',
      '设备服务不可用，请确认本机设备服务已启动',
      '设备服务不可用，请确认本机设备服务已启动',
    ],
    ['HTTP_502', '设备服务错误（HTTP 502）', '设备服务错误（HTTP 502）'],
  ])('%s: %s', (code, message, shown) => {
    // The code picks the fallback when no pattern matches: the cancelled exchange has 'failure'
    // and reads 连接出错, while TOO_LARGE reads 设备服务未能处理请求.
    expect(linkFailureText(code, message)).toBe(shown);
  });
});
