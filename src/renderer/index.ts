document.title = 'Kelvane';
