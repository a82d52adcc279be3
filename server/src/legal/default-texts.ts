// The texts Kwel ships. A deployer puts their own in DATA_DIR (privacy-policy.txt, terms-of-use.txt)
// or points PRIVACY_POLICY_URL and TERMS_OF_USE_URL at pages of their own. Paragraphs are separated by a
// blank line; a paragraph's first line ending in ":" is shown as a heading.

export const DEFAULT_PRIVACY_POLICY = `What Kwel keeps:
Your e-mail address, your name and phone number, the profile you fill in, your profile photo, the position of your phone when you log in, register or search, the people you like or block, the reports you send, and the messages you write in the chat.

Why:
To let you sign in, to show your profile to people near you who search for someone like you, to show you theirs, and to keep the chat and the people in it safe.

Who sees it:
People who find you in a search see your first name, photo and profile. Your e-mail address and phone number are shown only as the operator of this service has set. The operator's moderators read the reports people send. Nothing is sold or given to advertisers.

Facebook:
If you sign in with Facebook, Kwel receives your Facebook id, name, e-mail address and profile picture from Facebook, and nothing else.

How long:
As long as your account exists. You can download your data and delete your account in the app; deleting it removes your profile, photo and likes.

Contact:
Write to the address on the Contact Us screen with any question about your data.`;

/**
 * Served at the terms path when no TERMS_OF_USE_URL is set and terms-of-use.txt does not exist; a
 * file that is there but empty still takes its place. legalPage turns each block between blank
 * lines into one paragraph and, if its first line ends in a colon, makes that line a heading
 * without the colon: "Who may use Kwel:" becomes an h2 reading "Who may use Kwel", which
 * legal-pages.test.ts looks for word for word. A colon at the end of a later line stays plain
 * text, and a single line break becomes a br. The text is escaped on the way out, so markup
 * written here would show as typed.
 */
export const DEFAULT_TERMS_OF_USE = `Who may use Kwel:
You must be 18 or older. One account per person, in your own name, with a photo of yourself.

How to behave:
Be honest and respectful. Do not harass, threaten, deceive or ask for money. Do not post nudity, violence or anything illegal. Do not use Kwel for advertising or to collect other people's data.

Safety:
Meet people you do not know in public places and tell a friend. Block and report anyone who makes you feel unsafe; moderators read every report and may suspend accounts.

Your content:
What you post stays yours. You let the operator of this service show it to other users of Kwel for as long as it is on your profile.

Ending:
You may delete your account at any time. The operator may suspend an account that breaks these terms.

No guarantee:
Kwel is offered as it is. The operator does not check who people are and is not responsible for what users say or do.`;
