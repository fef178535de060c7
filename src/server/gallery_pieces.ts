// The fixed pieces of the root page, sent to browsers exactly as they stand.
import { assetKeys } from '../platform/assets.js';

// The viewport tag lets a phone lay the page out at its own width, where the grid's columns apply; the
// language and the title are what screen readers and tabs announce.
const pageHead = `<!DOCTYPE html><html lang="en"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vendrel</title><link rel="icon" href="/${assetKeys.favicon}" type="image/x-icon" />`;

const noFilesPage = `${pageHead}<body><sections><div class="border border-light rounded bg-light p-5" style="width: 100%; height: 300px;"><div style="text-align:center;font-size: 12px;"><p>No files were selected.</p></div></sections></body></html>`;

const galleryStyle =
  '<style>.view-group { display: -ms-flexbox; display: flex; -ms-flex-direction: row; flex-direction: row; padding-left: 0; margin-bottom: 0;}.thumbnail{ width:100%;margin-bottom: 30px; padding: 0px; -webkit-border-radius: 0px; -moz-border-radius: 0px; border-radius: 0px;}.item.list-group-item{ float: none; width: 100%; background-color: #fff; margin-bottom: 30px; -ms-flex: 0 0 100%; flex: 0 0 100%; max-width: 100%; padding: 0 1rem; border: 0;}.item.list-group-item .img-event { float: left; width: 30%;}.item.list-group-item .list-group-image{ margin-right: 10px;}.item.list-group-item .thumbnail{ margin-bottom: 0px; display: inline-block;}.item.list-group-item .caption{ float: left; width: 70%; margin: 0;}.item.list-group-item:before, .item.list-group-item:after{ display: table; content: " ";}.item.list-group-item:after{ clear: both;}</style>';

const styleSheetLink = `<link rel="stylesheet" href="/${assetKeys.bootstrapStyles}"/>`;

const jqueryScript = `<script src="/${assetKeys.jqueryScript}"></script>`;

const bootstrapScript = `<script src="/${assetKeys.bootstrapScript}"></script>`;

// Copy Link: a field for the copy that is fixed in place and focused without scrolling, so the page stays
// at the card (it jumped to the end of the page); read-only at 16 px, so a phone neither opens its keyboard
// nor zooms; selected by range as well, which WebKit needs. The focus goes back where it was, and the
// button says "Link copied" for two seconds.
const clipboardScript =
  '<script>function copyToClipboard(text) { var button = window.event && window.event.currentTarget; var before = document.activeElement; var input = document.createElement("input"); input.value = text; input.readOnly = true; input.style.cssText = "position: fixed; top: 0; left: 0; opacity: 0; font-size: 16px;"; document.body.appendChild(input); input.focus({ preventScroll: true }); input.select(); input.setSelectionRange(0, text.length); var copied = document.execCommand("copy"); input.parentNode.removeChild(input); if (before && before.focus) before.focus({ preventScroll: true }); if (copied && button && button.tagName === "BUTTON") { if (button.copyLabel === undefined) button.copyLabel = button.textContent; button.textContent = "Link copied"; clearTimeout(button.copyTimer); button.copyTimer = setTimeout(function () { button.textContent = button.copyLabel; }, 2000); } }</script>';

const buttonRow =
  '<div class="row"> <div class="col-6 my-3"> <div class="pull-right"> <div class="btn-group"> <button class="btn btn-info" id="list"> List View </button> <button class="btn btn-danger" id="grid"> Grid View </button> </div> </div> </div> <div class="col-6 my-3"> <div class="pull-right text-right"><div class="btn-group"> <button class="btn btn-dark" id="image-only"> Images</button> <button class="btn btn-warning" id="video-only"> Videos </button> </div></div></div></div>';

export const galleryOpen = `<div class="container">${buttonRow}<div id="products" class="row view-group">`;

export const galleryClose = '</div></div>';

const imageModal =
  '<div class="modal fade" id="imagemodal" tabindex="-1" role="dialog" aria-labelledby="myModalLabel" aria-hidden="true"> <div class="modal-dialog modal-xl "> <div class="modal-content"> <div class="modal-header"> <h5 class="modal-title">Full Image</h5> <button type="button" class="close" data-dismiss="modal" aria-label="Close"> <span aria-hidden="true">&times;</span> </button> </div> <div class="modal-body align-self-center"> <img src="" id="imagepreview" alt="The photo at full size" style="width: 100%;" > </div> <div class="modal-footer"> <button type="button" class="btn btn-default" data-dismiss="modal">Close</button> </div> </div> </div> </div>';

const popScript =
  '<script> $(".pop").on("click", function(e) { e.stopPropagation(); var modal = $(this); $("#imagepreview").attr("src", modal.find(".imageresource").attr("src")); $("#imagemodal").modal("show"); }); </script>';

const listGridScript =
  '<script>$(document).ready(function() { $("#list").click(function(event){event.preventDefault();$("#products .item").addClass("list-group-item");}); $("#grid").click(function(event){event.preventDefault();$("#products .item").removeClass("list-group-item");$("#products .item").addClass("grid-group-item");}); });</script>';

const imageVideoScript =
  '<script>$(document).ready(function() { $("#image-only").click(function(event){event.preventDefault();$("#products .video").addClass("d-none");$("#products .image").removeClass("d-none");}); $("#video-only").click(function(event){event.preventDefault();$("#products .image").addClass("d-none");$("#products .video").removeClass("d-none");}); });</script>';

export const galleryHead = `${pageHead}${galleryStyle}${styleSheetLink}${jqueryScript}${bootstrapScript}${clipboardScript}<body>`;

export const galleryTail = `${imageModal}${popScript}${listGridScript}${imageVideoScript}</body></html>`;

export const noFilesPageBytes = Buffer.from(noFilesPage, 'utf8');

/** The "Download all" control: a full-width row under the buttons, a link to the zip of every download. */
export const downloadAllControl = (address: string, label: string) =>
  `<div class="col-12 mb-4"><a class="btn btn-primary btn-block" href="${address}" download>${label}</a></div>`;
