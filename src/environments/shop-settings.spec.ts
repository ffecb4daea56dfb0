/*
 * Holds the builds' shop settings together: within a build the phone numbers, postal code and
 * currency must fit one country, and across builds the shop must be the same. A shop in another
 * country needs its own row in `COUNTRIES`.
 */
import { termsList } from '../jobs/terms';
import { environment as browser } from './environment';
import { environment as development } from './environment.development';
import { environment as phone } from './environment.phone';

/** How a shop of each country writes its numbers, its postal code and its money. */
const COUNTRIES = [
  { country: 'India', calling: '+91 ', postalCode: /\b\d{6}$/, currencies: ['Rs.', '₹', 'INR'] },
  {
    country: 'United Kingdom',
    calling: '+44 ',
    postalCode: /\b[A-Z]{1,2}\d[A-Z\d]? \d[A-Z]{2}$/,
    currencies: ['£', 'GBP'],
  },
];

describe('the shop settings', () => {
  it.each([
    ['browser', browser],
    ['phone', phone],
    ['development', development],
  ])('of the %s build describe a shop of one country', (_build, settings) => {
    // The country is found by its calling code, which all the numbers must share; the postal code
    // must then end the address, as 560038 does.
    const home = COUNTRIES.find((c) => settings.phoneNumbers.every((n) => n.startsWith(c.calling)));
    expect(home, 'the phone numbers share a country').toBeDefined();
    expect(settings.shopAddress).toMatch(home!.postalCode);
    expect(home!.currencies).toContain(settings.currency);
  });

  it('are the same shop in every build, and its terms charge storage in its currency', () => {
    // Only these three fields are compared, since `baseUrl` rightly differs between builds.
    const shop = ({ shopAddress, phoneNumbers, currency }: typeof browser) => ({
      shopAddress,
      phoneNumbers,
      currency,
    });
    expect(shop(phone)).toEqual(shop(browser));
    expect(shop(development)).toEqual(shop(browser));
    expect(termsList.find((t) => /storage charge/.test(t.name))?.name).toContain(
      `of ${browser.currency} 20 per day`,
    );
  });
});
