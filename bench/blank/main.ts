// The yardstick page: what a blank Vite page costs from navigation to its first rendered element.
const app = document.getElementById('app')
if (app) app.innerHTML = '<p id="ready">blank</p>'
