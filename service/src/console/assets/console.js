// The console's only script: a progress bar for uploads, and the instances' versions after a
// publication. Every page works without it.
'use strict';

/**
 * Sends the form by XMLHttpRequest in place of the browser's own submit, because that reports
 * upload progress. Without this script the form still posts to the same action.
 */
function uploadWithProgress(form) {
  const bar = document.getElementById('upload-progress');
  const state = document.getElementById('upload-state');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const request = new XMLHttpRequest();
    request.open('POST', form.action);
    bar.hidden = false;
    request.upload.addEventListener('progress', (progress) => {
      // The total is not always known; when it is, 512,000 of 2,048,000 bytes shows 25%.
      if (progress.lengthComputable) {
        bar.value = Math.round((100 * progress.loaded) / progress.total);
        state.textContent = `Sending… ${bar.value}%`;
      }
    });
    // Fires when the body has been sent, while the answer is still awaited, so the text moves from
    // sending to checking.
    request.upload.addEventListener('load', () => {
      state.textContent = 'Checking every row…';
    });
    request.addEventListener('load', () => {
      // The request follows redirects itself, so a 200 from another address than the form's means
      // the server accepted the upload and sent the browser on; that page is then opened properly.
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

/**
 * Polls until every instance serves the version. The next question is set only after an answer or
 * a failure, so requests never overlap, and a failed one is simply asked again.
 */
function watchInstances(element) {
  const wanted = Number(element.dataset.version);
  const ask = async () => {
    try {
      const answer = await fetch(`/console/published/${wanted}/instances`, { cache: 'no-store' });
      const state = await answer.json();
      if (state.every) {
        element.textContent = `Every instance serves version ${wanted} (${state.instances} running).`;
        element.dataset.done = 'true';
        return;
      }
      element.textContent = `${state.serving} of ${state.instances} instances serve version ${wanted}; waiting for the rest…`;
    } catch {
      element.textContent = 'Asking the instances which version they serve…';
    }
    setTimeout(ask, 500);
  };
  void ask();
}

// Pages share this script, so each part starts only where its element exists.
document.addEventListener('DOMContentLoaded', () => {
  const form = document.getElementById('upload');
  if (form) uploadWithProgress(form);
  const instances = document.getElementById('instances');
  if (instances) watchInstances(instances);
});
