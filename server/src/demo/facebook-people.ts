/** The Facebook people the development sign-in offers. */
export interface DemoFacebookPerson {
  /**
   * Kept as a string, since it is compared with path segments, query values and token contents as
   * text.
   */
  id: string;
  first_name: string;
  last_name: string;
  /**
   * When absent, the graph answer omits the field altogether.
   */
  email?: string;
  gender: string;
  locale: string;
}

/**
 * The order matters: a person's position in this list selects the portrait, so inserting someone
 * earlier changes the pictures of those after.
 */
export const DEMO_FACEBOOK_PEOPLE: readonly DemoFacebookPerson[] = [
  {
    id: '900000000000001',
    first_name: 'Anna',
    last_name: 'Visser',
    email: 'anna.visser@fb.kwel.example',
    gender: 'female',
    locale: 'nl_NL',
  },
  {
    id: '900000000000002',
    first_name: 'Omar',
    last_name: 'El Idrissi',
    email: 'omar.elidrissi@fb.kwel.example',
    gender: 'male',
    locale: 'en_GB',
  },
  {
    id: '900000000000003',
    first_name: 'Mei',
    last_name: 'Chen',
    email: 'mei.chen@fb.kwel.example',
    gender: 'female',
    locale: 'en_US',
  },
  // Facebook gives no e-mail address for some accounts; the sign-in must still work.
  { id: '900000000000004', first_name: 'Sam', last_name: "O'Brien", gender: 'male', locale: 'en_IE' },
];

/**
 * Needs an exact match; callers turn undefined into an error reply.
 */
export function demoFacebookPerson(id: string): DemoFacebookPerson | undefined {
  return DEMO_FACEBOOK_PEOPLE.find((person) => person.id === id);
}
