// The console's only script: a progress bar for uploads, and the instances' versions after a
// publication. Every page works without it.
'use strict';

function uploadWithProgress(form) {
  const bar = document.getElementById('upload-progress');
  const state = document.getElementById('upload-state');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const request = new XMLHttpRequest();
    request.open('POST', form.action);
    bar.hidden = false;
    request.upload.addEventListener('progress', (progress) => {
      if (progress.lengthComputable) {
        bar.value = Math.round((100 * progress.loaded) / progress.total);
        state.textContent = `Sending… ${bar.value}%`;
      }
    });
    request.upload.addEventListener('load', () => {
      state.textContent = 'Checking every row…';
    });
    request.addEventListener('load', () => {
      if (request.status === 200 && request.responseURL !== form.action) {
        location.assign(request.responseURL);
        return;
      }
      // A refusal is a page of its own: show it as the form's answer would be shown.
      document.open();
      document.write(request.responseText);
      document.close();
    });
    request.addEventListener('error', () => {
      state.textContent = 'The upload did not arrive. Try again.';
    });
    form.querySelector('button[type=submit]').disabled = true;
    request.send(new FormData(form));
  });
}

function watchInstances(element) {
  const wanted = Number(element.dataset.version);
  const seen = [];
  const ask = async () => {
    try {
      const answer = await fetch('/health', { cache: 'no-store', credentials: 'omit' });
      const body = await answer.json();
      seen.push(typeof body.catalogueVersion === 'number' ? body.catalogueVersion : -1);
    } catch {
      seen.push(-1);
    }
    const recent = seen.slice(-12);
    const serving = recent.filter((version) => version >= wanted).length;
    if (recent.length === 12 && serving === 12) {
      element.textContent = `Every instance answering serves version ${wanted} (the last 12 health checks agree).`;
      element.dataset.done = 'true';
      return;
    }
    element.textContent = `${serving} of the last ${recent.length} health checks answer version ${wanted}; waiting for the rest…`;
    setTimeout(ask, 250);
  };
  void ask();
}

document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('upload');
  if (form) uploadWithProgress(form);
  const instances = document.getElementById('instances');
  if (instances) watchInstances(instances);
});
