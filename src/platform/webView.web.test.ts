/*
 * Checks the two decisions behind the browser web view without drawing it: which frame address can
 * be reported, and which addresses may be loaded at all. Plain objects serve as iframes, since
 * frameLocation reads nothing but contentWindow.location.href.
 */
import { frameLocation } from './webView.web';
import { isLoadableAddress } from './webViewAddress';

describe('web view in the browser', () => {
  it('reads the address of a same-origin frame only', () => {
    const crossOrigin = {
      contentWindow: {
        // A getter, so that the error is thrown when frameLocation reads the property inside its
        // try, not while this object is built.
        get location(): { href: string } {
          throw new DOMException('Blocked a frame with origin', 'SecurityError');
        },
      },
    };
    expect(
      frameLocation({
        contentWindow: { location: { href: 'http://127.0.0.1:3040/cas/callback?ticket=ST-1' } },
      }),
    ).toBe('http://127.0.0.1:3040/cas/callback?ticket=ST-1');
    expect(frameLocation(crossOrigin)).toBeNull();
    expect(frameLocation({ contentWindow: { location: { href: 'about:blank' } } })).toBeNull();
    expect(frameLocation({ contentWindow: null })).toBeNull();
  });

  it.each([
    ['https://policy.example.invalid/', true],
    ['http://127.0.0.1:3040/policy', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
    [undefined, false],
  ])('loads %s: %s', (address, expected) => {
    expect(isLoadableAddress(address)).toBe(expected);
  });
});
