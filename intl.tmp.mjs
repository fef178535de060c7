// Formats the current date once, then keeps the process idling.
new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date());
// A pending interval keeps Node from exiting.
setInterval(()=>{},1000);
