// Prints the login screen's markup, rendered from the app's own template into the same screen root
// the screen host makes, for the build to put into index.html. Run in a process of its own:
// lit-html takes the document it finds when it loads, here one of happy-dom's.
import { Window } from 'happy-dom';

const window = new Window();
const doc = window.document as unknown as Document;
Object.assign(globalThis, { document: doc });

const { render } = await import('lit-html');
const { loginLayout } = await import('../app/src/account/login-layout');
const { createScreenRoot, PRERENDERED_ATTRIBUTE } = await import('../app/src/platform/screen-host');

const root = createScreenRoot(doc, 'index');
root.setAttribute(PRERENDERED_ATTRIBUTE, '');
render(loginLayout(), root);
// lit-html's part markers and the template's comments mean nothing in the page.
const walker = doc.createTreeWalker(root, 128 /* NodeFilter.SHOW_COMMENT */);
const comments: Node[] = [];
while (walker.nextNode()) comments.push(walker.currentNode);
for (const comment of comments) comment.parentNode?.removeChild(comment);
process.stdout.write(root.outerHTML);
await window.happyDOM.close();
