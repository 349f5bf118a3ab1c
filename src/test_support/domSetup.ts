// jsdom lacks document.dir, which ion-icon reads while rendering.
if (!document.dir) document.dir = 'ltr';
