// The form page: says whether the keyboard leaves the field in view, for
// the emulator flow to read. The app must shrink the view above the keyboard
// (it pads its screen by the keyboard's height); a view that keeps its height
// keeps the page's viewport too, and the field stays under the keyboard.
(function () {
  'use strict';

  var field = document.getElementById('note');
  var status = document.getElementById('keyboard-status');
  var form = document.getElementById('note-form');
  var fullHeight = window.innerHeight;

  function fieldState() {
    var height = window.innerHeight;
    if (document.activeElement !== field) {
      fullHeight = Math.max(fullHeight, height);
      return 'not in use';
    }
    if (height >= fullHeight) {
      return 'the view has not shrunk';
    }
    var box = field.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= height ? 'the field is above it' : 'the field is under it';
  }

  function update() {
    status.textContent = 'Keyboard: ' + fieldState();
  }

  window.addEventListener('resize', update);
  window.addEventListener('scroll', update);
  field.addEventListener('focus', update);
  field.addEventListener('blur', update);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
  });
})();
